// The account backend checks token times against its own clock, so tokens are stamped with the
// server's time as the last "date" header told it, carried forward on a monotonic stopwatch.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const MONTH = MONTHS.join("|");
const DAY = "Mon|Tue|Wed|Thu|Fri|Sat|Sun";
const LONG_DAY = "Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday";
const TIME = "(\\d{2}):(\\d{2}):(\\d{2})";

// "Sun, 06 Nov 1994 08:49:37 GMT"
const IMF_FIXDATE = new RegExp(`^(?:${DAY}), (\\d{2}) (${MONTH}) (\\d{4}) ${TIME} GMT$`);
// "Sunday, 06-Nov-94 08:49:37 GMT"
const RFC_850 = new RegExp(`^(?:${LONG_DAY}), (\\d{2})-(${MONTH})-(\\d{2}) ${TIME} GMT$`);
// "Sun Nov  6 08:49:37 1994"
const ASCTIME = new RegExp(`^(?:${DAY}) (${MONTH}) ( \\d|\\d{2}) ${TIME} (\\d{4})$`);

function utc(year: number, month: string, day: number, h: number, m: number, s: number): Date | null {
  const mon = MONTHS.indexOf(month);
  if (h > 23 || m > 59 || s > 60) return null;
  const d = new Date(0);
  d.setUTCFullYear(year, mon, day);
  // Date.UTC rolls 31 Feb over into March; such a date is not a date
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== mon || d.getUTCDate() !== day) return null;
  // a leap second (":60") reads as the first second of the next minute
  return new Date(d.getTime() + ((h * 60 + m) * 60 + s) * 1000);
}

/**
 * Parses the three HTTP date forms: IMF-fixdate, RFC 850 and asctime. A two-digit RFC 850 year
 * more than 50 years ahead of `nowMs` is read as the most recent past year with those digits.
 */
export function parseHttpDate(text: string, nowMs: number = Date.now()): Date | null {
  let m = IMF_FIXDATE.exec(text);
  if (m) return utc(Number(m[3]), m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = RFC_850.exec(text);
  if (m) {
    const thisYear = new Date(nowMs).getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + Number(m[3]);
    if (year > thisYear + 50) year -= 100;
    return utc(year, m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  m = ASCTIME.exec(text);
  if (m) return utc(Number(m[6]), m[1], Number(m[2].trim()), Number(m[3]), Number(m[4]), Number(m[5]));
  return null;
}

export interface BackendClockOptions {
  /** Monotonic milliseconds; performance.now by default. */
  stopwatch?: () => number;
  /** The device's wall clock in milliseconds since the epoch. */
  deviceTime?: () => number;
}

/** One per hub, shared by both signing hooks. Nothing stores it. */
export class BackendClock {
  private readonly stopwatch: () => number;
  private readonly deviceTime: () => number;
  private readonly startedAt: number;
  private _serverTime: Date | null = null;
  private elapsedAtServerTime: number | null = null;

  constructor(opts: BackendClockOptions = {}) {
    this.stopwatch = opts.stopwatch ?? (() => performance.now());
    this.deviceTime = opts.deviceTime ?? Date.now;
    this.startedAt = this.stopwatch();
  }

  /** Microseconds since the clock was made. */
  get elapsedMicroseconds(): number {
    return Math.floor((this.stopwatch() - this.startedAt) * 1000);
  }

  /** The last "date" header that could be read, or null. */
  get serverTime(): Date | null {
    return this._serverTime;
  }

  get hasCorrection(): boolean {
    return this._serverTime !== null && this.elapsedAtServerTime !== null;
  }

  /** The server's time when a header has been read, else the device's. */
  now(): Date {
    if (this._serverTime !== null && this.elapsedAtServerTime !== null) {
      const sinceMicros = this.elapsedMicroseconds - this.elapsedAtServerTime;
      return new Date(this._serverTime.getTime() + Math.floor(sinceMicros / 1000));
    }
    return new Date(this.deviceTime());
  }

  /** Takes an answer's "date" header; a readable one replaces the correction. */
  recordDateHeader(value: string | null | undefined): Date | null {
    const text = value?.trim() ?? "";
    if (text === "") return null;
    const parsed = parseHttpDate(text, this.deviceTime());
    if (parsed === null) return null;
    this._serverTime = parsed;
    this.elapsedAtServerTime = this.elapsedMicroseconds;
    return parsed;
  }
}
