/**
 * Builds an outside value (an application name, a URL, a path, a window title) into AppleScript as
 * a string literal. Inside an AppleScript string only the backslash and the double quote are
 * special, so escaping those two makes the value inert: it can never end the literal and run code
 * of its own. Line breaks and other characters stay part of the text.
 */
export function appleScriptString(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
