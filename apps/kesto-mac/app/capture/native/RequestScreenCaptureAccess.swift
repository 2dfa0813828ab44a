// RequestScreenCaptureAccess — asks macOS for screen-recording access (macOS 10.15 or later).
//
// No arguments, reads nothing. Prints one JSON line {"granted": Bool, "preflight": Bool} and exits 0.
// When the record cannot be encoded it prints nothing.

import CoreGraphics
import Foundation

struct AccessResult: Encodable {
    let granted: Bool
    let preflight: Bool
}

// Preflight never prompts: it only tells whether access is already granted.
let preflight = CGPreflightScreenCaptureAccess()
// The request shows the system prompt only while macOS has not decided yet. Its answer reflects
// the decision at the time of the call: a grant given in the prompt takes effect after a relaunch.
let granted = preflight ? preflight : CGRequestScreenCaptureAccess()

if let data = try? JSONEncoder().encode(AccessResult(granted: granted, preflight: preflight)),
   let line = String(data: data, encoding: .utf8) {
    print(line)
}
exit(0)
