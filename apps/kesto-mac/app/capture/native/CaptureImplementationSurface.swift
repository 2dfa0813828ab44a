// CaptureImplementationSurface — captures the window the user works in (the editor, browser or
// design tool; never Kesto's own windows) into a PNG.
//
// Usage: CaptureImplementationSurface <output.png> [preferred window number]
// A preferred number of "0", or anything that is not a positive whole number, means none.
// Prints one JSON line on standard output and exits 0 when a PNG of at least 512 bytes was
// written, 1 otherwise.

import CoreGraphics
import Foundation
import ImageIO
import UniformTypeIdentifiers

let minimumPngBytes = 512
let skippedOwners: Set<String> = ["Kesto", "Electron", "kesto-mac", "Window Server", "Dock", "Control Center"]
let preferredOwners = ["Cursor", "Google Chrome", "Chromium", "Arc", "Safari", "Firefox", "Code",
                       "Visual Studio Code", "Xcode", "Figma", "Slack", "Notion"]
let deprioritizedOwners: Set<String> = ["Preview", "Finder", "System Settings", "Archive Utility", "Terminal"]
let minimumWidth: CGFloat = 160
let minimumHeight: CGFloat = 100

struct HelperResult: Encodable {
    var ok: Bool
    var windowId: Int?
    var owner: String?
    var title: String?
    var bounds: String?
    var bytes: Int?
    var method: String?
    var error: String?
}

struct WindowRecord {
    let number: Int
    let owner: String
    let title: String
    let frame: CGRect

    var boundsLabel: String {
        // Int(_:) truncates toward zero, as the bounds label wants.
        [frame.origin.x, frame.origin.y, frame.size.width, frame.size.height].map { String(Int($0)) }.joined(separator: ",")
    }
}

func fileSize(_ path: String) -> Int {
    let attributes = try? FileManager.default.attributesOfItem(atPath: path)
    return (attributes?[.size] as? NSNumber)?.intValue ?? 0
}

func emit(_ result: HelperResult) -> Never {
    if let data = try? JSONEncoder().encode(result), let line = String(data: data, encoding: .utf8) {
        print(line)
    }
    exit(result.ok ? 0 : 1)
}

/// On-screen windows of layer 0, front-most first, that pass this helper's filter.
func acceptableWindows() -> [WindowRecord] {
    let options: CGWindowListOption = [.optionOnScreenOnly, .excludeDesktopElements]
    guard let list = CGWindowListCopyWindowInfo(options, kCGNullWindowID) as? [[String: Any]] else { return [] }
    var windows: [WindowRecord] = []
    for info in list {
        guard let layer = (info[kCGWindowLayer as String] as? NSNumber)?.intValue, layer == 0 else { continue }
        guard let number = (info[kCGWindowNumber as String] as? NSNumber)?.intValue, number > 0 else { continue }
        let owner = info[kCGWindowOwnerName as String] as? String ?? "?"
        if skippedOwners.contains(owner) { continue }
        guard let boundsInfo = info[kCGWindowBounds as String] as? NSDictionary,
              let frame = CGRect(dictionaryRepresentation: boundsInfo as CFDictionary) else { continue }
        if frame.size.width < minimumWidth || frame.size.height < minimumHeight { continue }
        let title = info[kCGWindowName as String] as? String ?? ""
        windows.append(WindowRecord(number: number, owner: owner, title: title, frame: frame))
    }
    return windows
}

/// The preferred window when it is listed and acceptable; else the first preferred application in
/// list order; else any application that is not deprioritized; else any acceptable window.
func chooseWindow(_ windows: [WindowRecord], preferred: Int?) -> WindowRecord? {
    if let preferred = preferred, let window = windows.first(where: { $0.number == preferred }) { return window }
    for owner in preferredOwners {
        if let window = windows.first(where: { $0.owner == owner }) { return window }
    }
    if let window = windows.first(where: { !deprioritizedOwners.contains($0.owner) }) { return window }
    return windows.first
}

func runScreencapture(_ arguments: [String]) -> Bool {
    let process = Process()
    process.executableURL = URL(fileURLWithPath: "/usr/sbin/screencapture")
    process.arguments = arguments
    do {
        try process.run()
    } catch {
        return false
    }
    process.waitUntilExit()
    return process.terminationStatus == 0
}

func writeWindowImage(_ window: WindowRecord, to url: URL) -> Bool {
    guard let image = CGWindowListCreateImage(.null, .optionIncludingWindow, CGWindowID(window.number),
                                              [.boundsIgnoreFraming, .bestResolution]),
          let destination = CGImageDestinationCreateWithURL(url as CFURL, UTType.png.identifier as CFString, 1, nil)
    else { return false }
    CGImageDestinationAddImage(destination, image, nil)
    return CGImageDestinationFinalize(destination)
}

// MARK: - Main

let arguments = CommandLine.arguments
guard arguments.count > 1, !arguments[1].isEmpty else {
    emit(HelperResult(ok: false, error: "missing_output_path"))
}
let outputPath = arguments[1]
let outputURL = URL(fileURLWithPath: outputPath)
let preferred: Int? = arguments.count > 2 ? Int(arguments[2]).flatMap { $0 > 0 ? $0 : nil } : nil

guard let window = chooseWindow(acceptableWindows(), preferred: preferred) else {
    emit(HelperResult(ok: false, windowId: preferred, error: "no_implementation_window"))
}

func succeed(_ method: String) -> Never {
    emit(HelperResult(ok: true, windowId: window.number, owner: window.owner, title: window.title,
                      bounds: window.boundsLabel, bytes: fileSize(outputPath), method: method))
}

// 1. The window's own image: overlays lying over it on screen do not spoil it.
if runScreencapture(["-x", "-l", String(window.number), outputPath]), fileSize(outputPath) >= minimumPngBytes {
    succeed("screencapture-window")
}
// 2. The CoreGraphics image of just that window.
try? FileManager.default.removeItem(at: outputURL)
if writeWindowImage(window, to: outputURL), fileSize(outputPath) >= minimumPngBytes {
    succeed("cgwindow")
}
// 3. The window's rectangle of the screen: whatever lies over it is captured too.
try? FileManager.default.removeItem(at: outputURL)
let rect = [window.frame.origin.x, window.frame.origin.y, window.frame.size.width, window.frame.size.height]
    .map { String(Int($0)) }.joined(separator: ",")
if runScreencapture(["-x", "-R", rect, outputPath]), fileSize(outputPath) >= minimumPngBytes {
    succeed("screencapture-rect")
}
emit(HelperResult(ok: false, windowId: window.number, owner: window.owner, title: window.title,
                  bounds: window.boundsLabel, bytes: fileSize(outputPath), error: "all_capture_methods_failed"))
