export interface SmsMessage {
  /** "+92" followed by the national digits. */
  to: string;
  text: string;
}

/** Where text messages go. The development outbox is the default; a provider's gateway plugs in here. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
  /** What a person reading the start-up log should know about where messages end up. */
  readonly description: string;
}
