// GetImplementationWindowId — prints the number of the window the user works in (never Kesto's
// own windows), as a decimal line, or nothing when there is none. Exits 0 in both cases.
//
// Usage: GetImplementationWindowId

import CoreGraphics
import Foundation

let skippedOwners: Set<String> = ["Kesto", "Electron", "kesto-mac", "Window Server", "Dock", "Control Center"]
let preferredOwners = ["Cursor", "Google Chrome", "Chromium", "Arc", "Safari", "Firefox", "Code",
                       "Visual Studio Code", "Xcode", "Figma", "Slack", "Notion"]
let deprioritizedOwners: Set<String> = ["Preview", "Finder", "System Settings", "Terminal"]
let minimumWidth: CGFloat = 160
let minimumHeight: CGFloat = 100

struct WindowRecord {
    let number: Int
    let owner: String
}

/// On-screen windows of layer 0, front-most first; a window without bounds is accepted.
func acceptableWindows() -> [WindowRecord] {
    let options: CGWindowListOption = [.optionOnScreenOnly, .excludeDesktopElements]
    guard let list = CGWindowListCopyWindowInfo(options, kCGNullWindowID) as? [[String: Any]] else { return [] }
    var windows: [WindowRecord] = []
    for info in list {
        guard let layer = (info[kCGWindowLayer as String] as? NSNumber)?.intValue, layer == 0 else { continue }
        guard let number = (info[kCGWindowNumber as String] as? NSNumber)?.intValue, number > 0 else { continue }
        guard let owner = info[kCGWindowOwnerName as String] as? String, !skippedOwners.contains(owner) else { continue }
        if let boundsInfo = info[kCGWindowBounds as String] as? NSDictionary,
           let frame = CGRect(dictionaryRepresentation: boundsInfo as CFDictionary),
           frame.size.width < minimumWidth || frame.size.height < minimumHeight { continue }
        windows.append(WindowRecord(number: number, owner: owner))
    }
    return windows
}

func chooseWindow(_ windows: [WindowRecord]) -> WindowRecord? {
    for owner in preferredOwners {
        if let window = windows.first(where: { $0.owner == owner }) { return window }
    }
    if let window = windows.first(where: { !deprioritizedOwners.contains($0.owner) }) { return window }
    return windows.first
}

if let window = chooseWindow(acceptableWindows()) {
    print(window.number)
}
exit(0)
