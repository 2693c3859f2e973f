// How a code reaches the person who holds the number: a text message or a telephone call.

export type VerifyChannel = "sms" | "voice";

export interface CodeSender {
  readonly channel: VerifyChannel;
  /** Delivers the code to the number; rejects when the provider did not take it. */
  send(phone: string, code: string): Promise<void>;
}

/** The message a text or a call carries. */
export function codeText(code: string, minutes: number): string {
  return `Your Lumo Call code is ${code}. It expires in ${minutes} minutes. Do not give it to anyone.`;
}
