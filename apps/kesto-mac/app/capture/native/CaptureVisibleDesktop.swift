// CaptureVisibleDesktop — captures the whole display under the mouse pointer into a PNG.
//
// Usage: CaptureVisibleDesktop <output.png>
// Prints one JSON line on standard output, diagnostics on standard error ("[capture-sck] …"),
// and exits 0 when a PNG of at least 512 bytes was written, 1 otherwise.

import AppKit
import CoreGraphics
import Foundation
import ImageIO
import ScreenCaptureKit
import UniformTypeIdentifiers

let captureErrorDomain = "Kesto.Capture"
let minimumPngBytes = 512
let captureLimitSeconds: TimeInterval = 20

struct HelperResult: Encodable {
    var ok: Bool
    var displayId: UInt32?
    var displayIndex: Int?
    var bounds: String?
    var bytes: Int
    var method: String?
    var error: String?
    var errorCode: String?
}

struct PointerScreen {
    let displayId: CGDirectDisplayID
    let index: Int
    let bounds: String
}

enum CaptureOutcome {
    case success(displayId: CGDirectDisplayID, method: String)
    case failure(Error)
}

/// Written by the capture task before it signals; read by the main thread after the signal.
final class ResultBox: @unchecked Sendable {
    var outcome: CaptureOutcome?
}

func diagnostic(_ line: String) {
    FileHandle.standardError.write(Data(("[capture-sck] " + line + "\n").utf8))
}

func captureError(_ code: Int, _ text: String) -> NSError {
    NSError(domain: captureErrorDomain, code: code, userInfo: [NSLocalizedDescriptionKey: text])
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

func screenNumber(_ screen: NSScreen) -> NSNumber? {
    screen.deviceDescription[NSDeviceDescriptionKey("NSScreenNumber")] as? NSNumber
}

/// The screen whose frame holds the pointer; else the screen with the key window (NSScreen.main); else the first.
func findPointerScreen() -> PointerScreen {
    let screens = NSScreen.screens
    let mouse = NSEvent.mouseLocation
    let screen = screens.first(where: { NSMouseInRect(mouse, $0.frame, false) }) ?? NSScreen.main ?? screens.first
    let number = screen.flatMap(screenNumber)
    let displayId = number?.uint32Value ?? CGMainDisplayID()
    // NSScreen.main need not be the very object in `screens`: match by identity or by display number.
    let index = screen.flatMap { found in
        screens.firstIndex(where: { $0 === found || (number != nil && screenNumber($0) == number) })
    }.map { $0 + 1 } ?? 1
    let frame = screen?.frame ?? .zero
    // Int(_:) truncates toward zero, as the bounds label wants.
    let bounds = [frame.origin.x, frame.origin.y, frame.size.width, frame.size.height].map { String(Int($0)) }.joined(separator: ",")
    return PointerScreen(displayId: displayId, index: index, bounds: bounds)
}

func writePng(_ image: CGImage, to url: URL) throws {
    guard let destination = CGImageDestinationCreateWithURL(url as CFURL, UTType.png.identifier as CFString, 1, nil) else {
        throw captureError(2, "png_write_failed")
    }
    CGImageDestinationAddImage(destination, image, nil)
    guard CGImageDestinationFinalize(destination), fileSize(url.path) >= minimumPngBytes else {
        throw captureError(2, "png_write_failed")
    }
}

@available(macOS 14.0, *)
func captureDisplays(pointerDisplayId: CGDirectDisplayID, outputURL: URL) async -> CaptureOutcome {
    do {
        // Desktop windows and off-screen windows are included: the filter below excludes none.
        let content = try await SCShareableContent.excludingDesktopWindows(false, onScreenWindowsOnly: false)
        let displays = content.displays
        if displays.isEmpty { throw captureError(1, "no_shareable_displays") }

        // The pointer's display first, then the main display, then the rest in the system's order.
        var ordered: [SCDisplay] = []
        if let pointerDisplay = displays.first(where: { $0.displayID == pointerDisplayId }) { ordered.append(pointerDisplay) }
        let mainId = CGMainDisplayID()
        if mainId != pointerDisplayId, let mainDisplay = displays.first(where: { $0.displayID == mainId }) { ordered.append(mainDisplay) }
        for display in displays where !ordered.contains(where: { $0.displayID == display.displayID }) { ordered.append(display) }

        var lastError: Error?
        for display in ordered {
            do {
                let filter = SCContentFilter(display: display, excludingWindows: [])
                let configuration = SCStreamConfiguration()
                configuration.width = display.width
                configuration.height = display.height
                configuration.showsCursor = true
                configuration.scalesToFit = false
                if #available(macOS 14.2, *) { configuration.captureResolution = .best }
                let image = try await SCScreenshotManager.captureImage(contentFilter: filter, configuration: configuration)
                try writePng(image, to: outputURL)
                let method = display.displayID == pointerDisplayId ? "screen-capture-kit-display" : "screen-capture-kit-display-fallback"
                return .success(displayId: display.displayID, method: method)
            } catch {
                diagnostic("display \(display.displayID) failed: \(error)")
                lastError = error
            }
        }
        return .failure(lastError ?? captureError(3, "all_displays_failed"))
    } catch {
        return .failure(error)
    }
}

/// A denied permission shows up as an SCStream error or a TCC text; the full description keeps domain and code.
func classify(_ error: Error) -> (code: String, text: String) {
    let nsError = error as NSError
    let text = "\(nsError)"
    if nsError.domain.contains("SCStream") || text.contains("TCC") { return ("screen_recording_denied", text) }
    if nsError.domain == captureErrorDomain && nsError.code == 1 { return ("no_shareable_displays", text) }
    return ("screen_capture_kit_failed", text)
}

// MARK: - Main

let arguments = CommandLine.arguments
guard arguments.count > 1, !arguments[1].isEmpty else {
    diagnostic("missing_output_path")
    emit(HelperResult(ok: false, bytes: 0, error: "missing_output_path", errorCode: "missing_output_path"))
}
let outputPath = arguments[1]
let outputURL = URL(fileURLWithPath: outputPath)

// Connects the process to the window server so NSScreen answers.
_ = NSApplication.shared
let pointer = findPointerScreen()

func fail(_ errorCode: String, _ text: String) -> Never {
    diagnostic(text)
    emit(HelperResult(ok: false, displayId: pointer.displayId, displayIndex: pointer.index, bounds: pointer.bounds,
                      bytes: fileSize(outputPath), error: text, errorCode: errorCode))
}

// A stale file from an earlier capture must never pass as this one.
try? FileManager.default.removeItem(at: outputURL)

guard #available(macOS 14.0, *) else {
    fail("unsupported_os", "display_capture_requires_macos_14")
}

let box = ResultBox()
let done = DispatchSemaphore(value: 0)
Task.detached {
    if #available(macOS 14.0, *) {
        box.outcome = await captureDisplays(pointerDisplayId: pointer.displayId, outputURL: outputURL)
    }
    done.signal()
}

// Wait in 50 ms slices, running the main run loop in each: ScreenCaptureKit and AppKit may
// deliver work to the main thread, which a plain blocking wait would starve.
let deadline = Date().addingTimeInterval(captureLimitSeconds)
while true {
    let sliceEnd = Date().addingTimeInterval(0.05)
    _ = RunLoop.main.run(mode: .default, before: sliceEnd)
    let rest = max(0, sliceEnd.timeIntervalSinceNow)
    if done.wait(timeout: .now() + rest) == .success { break }
    if Date() >= deadline { fail("timeout", "screen_capture_kit_timeout") }
}

switch box.outcome {
case .success(let displayId, let method)?:
    emit(HelperResult(ok: true, displayId: displayId, displayIndex: pointer.index, bounds: pointer.bounds,
                      bytes: fileSize(outputPath), method: method))
case .failure(let error)?:
    let (errorCode, text) = classify(error)
    fail(errorCode, text)
case nil:
    fail("screen_capture_kit_failed", "\(captureError(3, "all_displays_failed"))")
}
