export interface SmsMessage {
  phone: string;
  /** What the code is for (reg_code_ …). */
  type: string;
  code: string;
  /** The text the phone receives. */
  text: string;
}

/** Sends one verification SMS; rejects when the provider did not take it. */
export interface SmsSender {
  send(m: SmsMessage): Promise<void>;
}
