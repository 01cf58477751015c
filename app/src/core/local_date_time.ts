/**
 * A local calendar date and time with microsecond resolution, kept as its fields so that a text
 * read back is written again exactly as it was, whatever the device's time zone is now.
 */
export class LocalDateTime {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
  ) {}

  static fromEpochMicros(micros: number): LocalDateTime {
    const ms = Math.floor(micros / 1000);
    const d = new Date(ms);
    return new LocalDateTime(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
      micros - ms * 1000,
    );
  }

  /** "2024-03-05T09:07:02.123" plus three digits of microseconds only when they are not zero. */
  toIsoString(): string {
    const p = (n: number, w: number) => String(n).padStart(w, '0');
    const year =
      this.year < 0
        ? `-${p(-this.year, 6)}`
        : this.year > 9999
          ? `+${p(this.year, 6)}`
          : p(this.year, 4);
    const micro = this.microsecond === 0 ? '' : p(this.microsecond, 3);
    return `${year}-${p(this.month, 2)}-${p(this.day, 2)}T${p(this.hour, 2)}:${p(this.minute, 2)}:${p(this.second, 2)}.${p(this.millisecond, 3)}${micro}`;
  }

  /**
   * Reads an ISO 8601 date or date-time: "YYYY-MM-DD", then optionally "T" or a space and
   * "HH:MM[:SS[.fraction]]", then optionally "Z" or an offset. A text with a zone is turned into
   * this device's local time. Null when the text does not parse or names no real date.
   */
  static parse(text: string): LocalDateTime | null {
    const m =
      /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:\s?(Z|[+-]\d{2}(?::?\d{2})?))?)?$/i.exec(
        text,
      );
    if (!m) return null;
    const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
    const year = Number(m[1]);
    const month = num(m[2]);
    const day = num(m[3]);
    const hour = num(m[4]);
    const minute = num(m[5]);
    const second = num(m[6]);
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
    const leapOk = month !== 2 || day <= 28 || new Date(Date.UTC(year, 1, 29)).getUTCMonth() === 1;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth || !leapOk) return null;
    if (
      hour > 24 ||
      minute > 59 ||
      second > 59 ||
      (hour === 24 && (minute || second || millisecond || microsecond))
    )
      return null;
    const zone = m[8];
    if (zone === undefined) {
      if (hour === 24) {
        // "24:00" ends the day: it is the next day's midnight, as it is with a zone below.
        const next = new Date(0);
        next.setUTCFullYear(year, month - 1, day + 1);
        const y = next.getUTCFullYear();
        return new LocalDateTime(y, next.getUTCMonth() + 1, next.getUTCDate(), 0, 0, 0, 0, 0);
      }
      return new LocalDateTime(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
      if (!z) return null;
      offsetMin = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3] ?? 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMin, second, millisecond);
    return LocalDateTime.fromEpochMicros(utc.getTime() * 1000 + microsecond);
  }
}
