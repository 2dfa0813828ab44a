// WriteMultimodalPasteboard: writes Kesto's paste payloads to the macOS general pasteboard.
//
// Input: one JSON object on standard input:
//   "text" (string), "imagePaths" (absolute paths, packet order), "cursorMode" (bool, optional),
//   "visualMode" (bool, optional), "visualStrategy" (string, optional, default "finder-copy"),
//   "transient" (bool, optional: adds the nspasteboard.org transient marker, so clipboard managers
//   skip a payload that is pasted and then replaced by the user's own clipboard).
// Output: one JSON line on standard output ("ok", "types", "mode", "error", and in visual mode
// "itemCount" and "changeCount"); diagnostics on standard error; exit status 0 or 1.
//
// Every file is checked and every item built before the pasteboard is touched: a write that cannot
// succeed (a file gone, "missing_visual_files" with the "missing" list; nothing to write) leaves the
// pasteboard as it was, so the user's clipboard is never emptied by a failure.
import AppKit
import Foundation

let transientType = NSPasteboard.PasteboardType("org.nspasteboard.TransientType")
let legacyFilenamesType = NSPasteboard.PasteboardType("NSFilenamesPboardType")
let flatRtfdType = NSPasteboard.PasteboardType("com.apple.flat-rtfd")
let rtfdType = NSPasteboard.PasteboardType("com.apple.rtfd")

struct Input: Decodable {
  let text: String
  let imagePaths: [String]
  let cursorMode: Bool?
  let visualMode: Bool?
  let visualStrategy: String?
  let transient: Bool?
}

func emit(_ fields: [String: Any], exitCode: Int32) -> Never {
  if let data = try? JSONSerialization.data(withJSONObject: fields, options: []),
    let line = String(data: data, encoding: .utf8)
  {
    FileHandle.standardOutput.write((line + "\n").data(using: .utf8)!)
  }
  exit(exitCode)
}

func warn(_ message: String) {
  FileHandle.standardError.write((message + "\n").data(using: .utf8)!)
}

/// PNG bytes of an image file: WebP is decoded and re-encoded; anything else is taken as it is.
func pngData(_ path: String) -> Data? {
  let url = URL(fileURLWithPath: path)
  if url.pathExtension.lowercased() == "webp" {
    guard let image = NSImage(contentsOf: url), let tiff = image.tiffRepresentation,
      let rep = NSBitmapImageRep(data: tiff)
    else { return nil }
    return rep.representation(using: .png, properties: [:])
  }
  guard let data = try? Data(contentsOf: url), !data.isEmpty else { return nil }
  return data
}

func escapeHtml(_ text: String) -> String {
  return text.replacingOccurrences(of: "&", with: "&amp;")
    .replacingOccurrences(of: "<", with: "&lt;")
    .replacingOccurrences(of: ">", with: "&gt;")
}

/// The clipboard HTML: the text block, then each image labelled by its place in the input list.
func helperHtml(text: String, paths: [String]) -> String {
  var body = ""
  if !text.isEmpty {
    body += "<pre style=\"font-family:-apple-system,BlinkMacSystemFont,system-ui,sans-serif;white-space:pre-wrap;margin:0 0 12px 0;\">"
    body += escapeHtml(text) + "</pre>"
  }
  for (index, path) in paths.enumerated() {
    guard let png = pngData(path) else { continue }
    let label = "Snap \(index + 1)"
    body += "<p style=\"font-family:-apple-system,BlinkMacSystemFont,system-ui,sans-serif;font-weight:600;font-size:13px;color:#444;margin:0;\">\(label)</p>"
    body += "<p><img src=\"data:image/png;base64,\(png.base64EncodedString())\" alt=\"\(label)\" "
    body += "style=\"max-width:100%;height:auto;border:1px solid #ddd;border-radius:6px;\"></p><br>"
  }
  return "<!DOCTYPE html><html><body>\(body)</body></html>"
}

/// Text and images for the RTF and RTFD types.
func attributedText(text: String, paths: [String]) -> NSAttributedString {
  let result = NSMutableAttributedString()
  let font = NSFont.systemFont(ofSize: 13)
  if !text.isEmpty {
    result.append(NSAttributedString(string: text, attributes: [.font: font]))
  }
  for (index, path) in paths.enumerated() {
    guard let image = NSImage(contentsOfFile: path) else { continue }
    if result.length > 0 { result.append(NSAttributedString(string: "\n\n")) }
    let label: [NSAttributedString.Key: Any] = [
      .font: NSFont.boldSystemFont(ofSize: 13), .foregroundColor: NSColor.secondaryLabelColor,
    ]
    result.append(NSAttributedString(string: "Snap \(index + 1)\n", attributes: label))
    let attachment = NSTextAttachment()
    attachment.image = image
    // The caps apply to each side on its own.
    let width = max(1, min(image.size.width, 1400))
    let height = max(1, min(image.size.height, 1000))
    attachment.bounds = CGRect(x: 0, y: 0, width: width, height: height)
    result.append(NSAttributedString(attachment: attachment))
  }
  return result
}

func fileUrlStrings(_ paths: [String]) -> [String] {
  return paths.map { URL(fileURLWithPath: $0).absoluteString }
}

func fileListItem(_ paths: [String]) -> NSPasteboardItem {
  let item = NSPasteboardItem()
  // A list of file URLs on one item, plus the legacy list of file names some apps still read.
  item.setPropertyList(fileUrlStrings(paths), forType: .fileURL)
  item.setPropertyList(paths.map { ($0 as NSString).lastPathComponent }, forType: legacyFilenamesType)
  return item
}

func markTransient(_ pasteboard: NSPasteboard) {
  pasteboard.pasteboardItems?.first?.setData(Data(), forType: transientType)
}

/// The objects of a visual shape, built without touching the pasteboard; nil when there is nothing to write.
func visualObjects(strategy: String, paths: [String]) -> ([NSPasteboardWriting]?, String) {
  if paths.isEmpty { return (nil, "visual-empty") }
  switch strategy {
  case "finder-file-list", "file-list", "native-chat-app":
    let list: [NSPasteboardWriting] = [fileListItem(paths)]
    return (list, "visual-finder-file-list")
  case "web-chat", "web-chat-html":
    let item = fileListItem(paths)
    item.setString(helperHtml(text: "", paths: paths), forType: .html)
    if let first = paths.first, let png = pngData(first) { item.setData(png, forType: .png) }
    let chat: [NSPasteboardWriting] = [item]
    return (chat, "visual-web-chat")
  case "png-per-item":
    var items: [NSPasteboardWriting] = []
    for path in paths {
      guard let png = pngData(path) else { continue }
      let item = NSPasteboardItem()
      item.setData(png, forType: .png)
      items.append(item)
    }
    if items.isEmpty { return (nil, "visual-png-empty") }
    return (items, "visual-png-per-item")
  default:
    // As a multiple selection copied in Finder: one URL object per file; the system adds the
    // file-URL type and its legacy types.
    var urls: [NSPasteboardWriting] = []
    for path in paths { urls.append(URL(fileURLWithPath: path) as NSURL) }
    return (urls, "visual-finder-copy")
  }
}

func isReadableFile(_ path: String) -> Bool {
  var isDirectory: ObjCBool = false
  let fm = FileManager.default
  return fm.fileExists(atPath: path, isDirectory: &isDirectory) && !isDirectory.boolValue
    && fm.isReadableFile(atPath: path)
}

let raw = FileHandle.standardInput.readDataToEndOfFile()
guard let input = try? JSONDecoder().decode(Input.self, from: raw) else {
  emit(["ok": false, "error": "invalid_json"], exitCode: 1)
}

let pasteboard = NSPasteboard.general
let visual = input.visualMode == true

/// Fields of the pasteboard as it is now (visual mode adds the item and change counts).
func pasteboardFields(_ fields: [String: Any]) -> [String: Any] {
  var all = fields
  all["types"] = (pasteboard.types ?? []).map { $0.rawValue }
  if visual {
    all["itemCount"] = pasteboard.pasteboardItems?.count ?? 0
    all["changeCount"] = pasteboard.changeCount
  }
  return all
}

let missing = input.imagePaths.filter { !isReadableFile($0) }
if !missing.isEmpty {
  warn("files gone: \(missing.joined(separator: ", "))")
  var fields: [String: Any] = ["ok": false, "error": "missing_visual_files", "missing": missing]
  if visual { fields["mode"] = "visual-failed" }
  emit(pasteboardFields(fields), exitCode: 1)
}
let paths = input.imagePaths

if visual {
  let (objects, mode) = visualObjects(strategy: input.visualStrategy ?? "finder-copy", paths: paths)
  guard let objects = objects else {
    warn("visual write failed: \(mode)")
    emit(pasteboardFields(["ok": false, "mode": mode, "error": "write_failed"]), exitCode: 1)
  }
  pasteboard.clearContents()
  let written = pasteboard.writeObjects(objects)
  if written && input.transient == true { markTransient(pasteboard) }
  var fields: [String: Any] = ["ok": written, "mode": mode]
  if !written {
    fields["error"] = "write_failed"
    warn("visual write failed: \(mode)")
  }
  emit(pasteboardFields(fields), exitCode: written ? 0 : 1)
}

let item = NSPasteboardItem()
if !input.text.isEmpty { item.setString(input.text, forType: .string) }
item.setString(helperHtml(text: input.text, paths: paths), forType: .html)
let attributed = attributedText(text: input.text, paths: paths)
if attributed.length > 0 {
  let range = NSRange(location: 0, length: attributed.length)
  if let rtf = attributed.rtf(from: range, documentAttributes: [:]) { item.setData(rtf, forType: .rtf) }
  if let rtfd = attributed.rtfd(from: range, documentAttributes: [:]) {
    item.setData(rtfd, forType: flatRtfdType)
    item.setData(rtfd, forType: rtfdType)
  }
}
if !paths.isEmpty && input.cursorMode != true {
  item.setPropertyList(fileUrlStrings(paths), forType: .fileURL)
}
if input.transient == true { item.setData(Data(), forType: transientType) }
pasteboard.clearContents()
let written = pasteboard.writeObjects([item])
if written {
  emit(pasteboardFields(["ok": true, "mode": paths.isEmpty ? "text-only" : "native-unified"]), exitCode: 0)
}
emit(pasteboardFields(["ok": false, "error": "write_failed"]), exitCode: 1)
