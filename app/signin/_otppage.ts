// The OTP screen's state: four one-digit boxes, the application's name, and the submission.
import { asText, field } from '../api/answer';
import { cekOTP, sendOtp } from '../api/otppage';
import type { Konfig } from '../core/konfig';
import { failureKind, log } from '../core/log';
import { appNavigator, type Screen } from '../core/navigator';
import { ScreenState } from '../core/screenstate';

export const OTP_FAILED = 'OTP Failed';
export const BOX_COUNT = 4;

export class _OtpPage extends ScreenState {
  /** The four code boxes, at most one character each. */
  boxes: string[] = Array.from({ length: BOX_COUNT }, () => '');
  errorText = '';
  /** The application's name as shown. */
  appname = '';
  /** The box that should have the input focus, and a counter so the same box can be asked for again. */
  focus = { index: 0, seq: 0 };
  /** The screen object this state belongs to, so it can remove itself wherever it lies. */
  screen: Screen | undefined;
  /** The start check, for tests. */
  started: Promise<void> = Promise.resolve();

  constructor(
    readonly konfig: Konfig,
    /** The name the opener knows, possibly "". */
    readonly openerAppname: string,
  ) {
    super();
  }

  /** Once, at creation: the opener's name, else the service's for the open verification. */
  cekEksis(): Promise<void> {
    this.started = this.runCekEksis();
    return this.started;
  }

  private async runCekEksis(): Promise<void> {
    if (this.openerAppname !== '') {
      this.appname = this.openerAppname;
      this.redraw();
      return;
    }
    let r;
    try {
      r = await cekOTP(this.konfig);
    } catch (e) {
      log(`cekEksis: no answer: ${failureKind(e)}`);
      return;
    }
    if (field(r, 'status') === undefined) return;
    this.appname = asText(field(r, 'appname'));
    this.redraw();
  }

  /** A box's text changed; a single character moves the focus on (the last box keeps it). */
  setBox(index: number, text: string): void {
    if (index < 0 || index >= BOX_COUNT) return;
    const value = [...text].slice(0, 1).join('');
    this.boxes = this.boxes.map((b, i) => (i === index ? value : b));
    if (value.length === 1 && index < BOX_COUNT - 1) {
      this.focus = { index: index + 1, seq: this.focus.seq + 1 };
    }
    this.redraw();
  }

  /** "Verify OTP": each press sends its own request with the code as typed. */
  async verify(): Promise<void> {
    const code = this.boxes.join('');
    let r;
    try {
      r = await sendOtp(this.konfig, code);
    } catch (e) {
      log(`sendOtp: no answer: ${failureKind(e)}`);
      return;
    }
    if (field(r, 'status') === 'success') {
      this.close();
      return;
    }
    this.errorText = OTP_FAILED;
    this.redraw();
  }

  /** Removes this screen from the stack, wherever it lies now. */
  close(): void {
    const entry = appNavigator.entryOf(this.screen);
    if (entry) appNavigator.remove(entry);
  }
}
