/** The viewer's texts of one delayed packet. Pure; shared by the page and its tests. */

export const NO_TRANSCRIPT = '(no transcript)';
export const EMPTY_LANE_TEXT = 'No delayed packets. Press ⌘⌃⇧D on an active packet to defer.';
const PREVIEW_MAX = 120;

/** One line: white space runs collapsed and trimmed; above 120 characters 117 and "…". */
export function previewLine(text: unknown): string {
  const line = typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
  if (line === '') return NO_TRANSCRIPT;
  return line.length > PREVIEW_MAX ? `${line.slice(0, PREVIEW_MAX - 3)}…` : line;
}

export function snapCountText(count: unknown): string {
  const n = typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0;
  return `${n} snap(s)`;
}

/** The delay time in the local date and time format; empty when it cannot be formatted. */
export function delayTimeText(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  try {
    const date = new Date(at);
    return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
  } catch {
    return '';
  }
}

/** Why a restore was refused, in one line. */
export function refusalText(error: unknown): string {
  switch (error) {
    case 'busy':
      return 'A paste is running — try Restore again in a moment.';
    case 'not_found':
      return 'That packet is no longer in the delay lane.';
    case 'no_two_lane':
      return 'The packet lanes are not available.';
    default:
      return `Restore failed${typeof error === 'string' && error !== '' ? ` (${error})` : ''}.`;
  }
}
