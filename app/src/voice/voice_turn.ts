// One exchange of a conversation: what the user said and what the persona answered.
import { platform } from '../platform';
import { jsonText } from './json_values';

export interface VoiceTurnJson {
  userText: string | null;
  aiText: string | null;
  audioPath: string | null;
  createdAt: string;
}

export class VoiceTurn {
  userText: string | null;
  aiText: string | null;
  audioPath: string | null;
  /** Local creation time, millisecond precision. */
  createdAt: Date;
  /**
   * Microseconds beyond createdAt's milliseconds (0..999). A Date cannot hold them, so a stored
   * time such as ...05.123456 keeps them here and is written back unchanged.
   */
  createdAtMicros: number;

  constructor(args: {
    userText: string | null | undefined;
    aiText: string | null | undefined;
    audioPath?: string | null;
    createdAt?: Date;
    createdAtMicros?: number;
  }) {
    this.userText = args.userText ?? null;
    this.aiText = args.aiText ?? null;
    this.audioPath = args.audioPath ?? null;
    this.createdAt = args.createdAt ?? new Date(platform.clock.now());
    this.createdAtMicros = args.createdAtMicros ?? 0;
  }

  toJson(): VoiceTurnJson {
    return {
      userText: this.userText,
      aiText: this.aiText,
      audioPath: this.audioPath,
      createdAt: formatLocalIso(this.createdAt, this.createdAtMicros),
    };
  }

  static fromJson(map: Readonly<Record<string, unknown>>): VoiceTurn {
    const raw = jsonText(map.createdAt);
    const parsed = raw === null ? null : parseIsoDateTime(raw);
    return new VoiceTurn({
      userText: jsonText(map.userText),
      aiText: jsonText(map.aiText),
      audioPath: jsonText(map.audioPath),
      createdAt: parsed?.date ?? new Date(platform.clock.now()),
      createdAtMicros: parsed?.micros ?? 0,
    });
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** ISO 8601 local time without zone: yyyy-MM-ddTHH:mm:ss.mmm, plus the microseconds when not 0. */
export function formatLocalIso(date: Date, micros = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

// Date, optional time (seconds and fraction optional, "T" or space), optional zone (Z or ±hh[:mm]).
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Parses an ISO 8601 date-time; without a zone it is local time. Null when unparsable. */
export function parseIsoDateTime(text: string): { date: Date; micros: number } | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const num = (i: number): number => Number(m[i] ?? '0');
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map(num) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return null;
  }
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  let date: Date;
  if (m[8] === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
  } else {
    const sign = m[9] === '-' ? -1 : 1;
    const offsetMinutes = m[9] === undefined ? 0 : sign * (num(10) * 60 + num(11));
    date = new Date(
      Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000,
    );
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, micros };
}
