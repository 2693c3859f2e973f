// Owned by the call engine work; refine freely.
export interface Rtc {
  readonly kind: string;
}
