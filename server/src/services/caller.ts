import type { ReplyLanguage } from './replyLanguage';

/** Who is asking, as far as the rules need to know: the connecting address, and whether it is still waiting. */
export interface Caller {
  address: string;
  /** Aborted when the client has gone, so costly work for it is not started. */
  signal?: AbortSignal;
  /** The language the person reads the server's texts in (from Accept-Language); English when absent. */
  language?: ReplyLanguage;
}
