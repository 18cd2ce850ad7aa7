/** Who is asking, as far as the rules need to know: the connecting address, and whether it is still waiting. */
export interface Caller {
  address: string;
  /** Aborted when the client has gone, so costly work for it is not started. */
  signal?: AbortSignal;
}
