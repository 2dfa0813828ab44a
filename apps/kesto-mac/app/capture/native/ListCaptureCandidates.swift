// ListCaptureCandidates — a diagnostic: prints, as one JSON array, up to 12 windows a capture
// could choose from (front-most first), Kesto's own windows included. "[]" when the window list
// cannot be read.
//
// Usage: ListCaptureCandidates

import CoreGraphics
import Foundation

let skippedOwners: Set<String> = ["Window Server", "Dock", "Control Center"]
let minimumWidth: CGFloat = 80
let minimumHeight: CGFloat = 60
let maximumRecords = 12

struct Candidate: Encodable {
    let windowId: Int
    let owner: String
    let title: String
    let width: Int
    let height: Int
}

func candidates() -> [Candidate] {
    let options: CGWindowListOption = [.optionOnScreenOnly, .excludeDesktopElements]
    guard let list = CGWindowListCopyWindowInfo(options, kCGNullWindowID) as? [[String: Any]] else { return [] }
    var records: [Candidate] = []
    for info in list {
        if records.count >= maximumRecords { break }
        guard let layer = (info[kCGWindowLayer as String] as? NSNumber)?.intValue, layer == 0 else { continue }
        guard let number = (info[kCGWindowNumber as String] as? NSNumber)?.intValue, number > 0 else { continue }
        let owner = info[kCGWindowOwnerName as String] as? String ?? "?"
        if skippedOwners.contains(owner) { continue }
        guard let boundsInfo = info[kCGWindowBounds as String] as? NSDictionary,
              let frame = CGRect(dictionaryRepresentation: boundsInfo as CFDictionary) else { continue }
        if frame.size.width < minimumWidth || frame.size.height < minimumHeight { continue }
        let title = info[kCGWindowName as String] as? String ?? ""
        records.append(Candidate(windowId: number, owner: owner, title: title,
                                 width: Int(frame.size.width), height: Int(frame.size.height)))
    }
    return records
}

let encoder = JSONEncoder()
if let data = try? encoder.encode(candidates()), let line = String(data: data, encoding: .utf8) {
    print(line)
} else {
    print("[]")
}
