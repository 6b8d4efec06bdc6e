const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const MAX_MILLIS = 8_640_000_000_000_000;
const DAY_MS = 86_400_000;

let lastId = 0;

const two = (n: number) => String(n).padStart(2, '0');

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

// The calendar day before, so a 23- or 25-hour day around a clock change still counts as one.
function dayBefore(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
}

/** Dates and times as the lists and chat show them, and the ids of messages made here. */
// biome-ignore lint/complexity/noStaticOnlyClass: called as DateUtil.generateId etc.
export class DateUtil {
  static currentTimeMillis(): number {
    return Date.now();
  }

  /**
   * The decimal millisecond time, made strictly increasing: two ids asked for in the same
   * millisecond would otherwise be equal and one stored message would replace the other.
   */
  static generateId(): string {
    const id = Math.max(DateUtil.currentTimeMillis(), lastId + 1);
    lastId = id;
    return String(id);
  }

  static fromMillis(ms: number): Date {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MILLIS) {
      throw new RangeError(`fromMillis: ${ms} is outside the range of date-times`);
    }
    return new Date(ms);
  }

  /** Patterns of yyyy, MM or M, dd or d, HH, mm and ss; every other character stays. */
  static formatDateTime(time: Date, pattern: string): string {
    return pattern.replace(/yyyy|MM|M|dd|d|HH|mm|ss/g, (token) => {
      switch (token) {
        case 'yyyy':
          return String(time.getFullYear());
        case 'MM':
          return two(time.getMonth() + 1);
        case 'M':
          return String(time.getMonth() + 1);
        case 'dd':
          return two(time.getDate());
        case 'd':
          return String(time.getDate());
        case 'HH':
          return two(time.getHours());
        case 'mm':
          return two(time.getMinutes());
        default:
          return two(time.getSeconds());
      }
    });
  }

  static formatMessageListTimeFromDateTime(time: Date, yesterdayLabel: string, now = new Date()): string {
    const today = midnight(now);
    const day = midnight(time);
    if (day.getTime() === today.getTime()) return DateUtil.formatDateTime(time, 'HH:mm');
    if (day.getTime() === dayBefore(today).getTime()) return yesterdayLabel;
    const wholeDays = Math.floor((now.getTime() - day.getTime()) / DAY_MS);
    if (wholeDays < 7) return WEEKDAYS[time.getDay()];
    return DateUtil.formatDateTime(time, 'yyyy/MM/dd');
  }

  static formatChatTimeFromDateTime(time: Date, yesterdayLabel: string, now = new Date()): string {
    const today = midnight(now);
    const day = midnight(time);
    if (day.getTime() === today.getTime()) return DateUtil.formatDateTime(time, 'HH:mm');
    if (day.getTime() === dayBefore(today).getTime()) {
      return `${yesterdayLabel} ${DateUtil.formatDateTime(time, 'HH:mm')}`;
    }
    return DateUtil.formatDateTime(time, 'yyyy-MM-dd HH:mm');
  }
}
