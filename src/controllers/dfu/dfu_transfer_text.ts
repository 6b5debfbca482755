/** A running transfer as peers show it: amount, speed and time left. */
import type { UpdateProgress } from "../../services/dfu/update_method";
import { timeLeftMs } from "../../services/dfu/update_runner";

/** Kilobytes of 1,000 bytes with one decimal, as speeds in bytes/ms (= kB/s) count them. */
export function kiloBytes(bytes: number): string {
  return (bytes / 1_000).toFixed(1);
}

/** "0:42", "12:05", "1:02:03". */
export function clockText(totalSeconds: number): string {
  const s = Math.max(0, Math.ceil(totalSeconds));
  const h = Math.floor(s / 3_600);
  const m = Math.floor((s % 3_600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

export interface TransferLine {
  /** "12.3 / 64.0 kB". */
  readonly amount: string;
  /** "25.1 kB/s"; absent until a speed is known. */
  readonly speed?: string;
  /** "남은 시간 0:42"; absent until a speed is known. */
  readonly timeLeft?: string;
}

/** What peers show of a running transfer: amount, speed, and time left at the average speed. */
export function transferLine(p: UpdateProgress): TransferLine {
  const amount = `${kiloBytes(p.bytesSent)} / ${kiloBytes(p.bytesTotal)} kB`;
  const leftMs = timeLeftMs(p);
  if (leftMs === null) return { amount };
  const speed = Number.isFinite(p.speed) && p.speed > 0 ? p.speed : p.avgSpeed;
  return {
    amount,
    speed: `${speed.toFixed(1)} kB/s`,
    timeLeft: `남은 시간 ${clockText(leftMs / 1_000)}`,
  };
}

/** A lost link being made again; the transfer goes on where it was once it is back. */
export const reconnectingText = (attempt: number, of: number) => `재연결 중 (${attempt}/${of})…`;

/** While nothing moves, the amount stays and no speed or time left is shown. */
export const stalledTransfer = (p: UpdateProgress | null): UpdateProgress | null =>
  p && { ...p, speed: 0, avgSpeed: 0 };
