import Foundation
import Capacitor
import NaturalLanguage
import SwiftUI
import Translation

/// Translation on the phone through Apple's Translation framework (iOS 18 and later) and
/// language identification through NaturalLanguage. No text leaves the phone. Languages are
/// BCP 47 tags as the app names them; "no" (Norwegian) is Bokmål, "nb", to Apple.
///
/// JS methods (payloads as ML Kit's Android plug-in where the two agree):
/// - isSupported() → { supported }
/// - identifyLanguage({ text }) → { language: tag or null, confidence }
/// - getModelStatus({ sourceLanguage, targetLanguage }) → { status: "installed" | "supported" | "unsupported" }
/// - prepareTranslation({ sourceLanguage, targetLanguage }): the system asks the user and
///   fetches the languages; rejects when the user declines or the download fails
/// - translate({ text, sourceLanguage, targetLanguage }) → { text }; never fetches anything
@objc(DeviceTranslationPlugin)
public class DeviceTranslationPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DeviceTranslationPlugin"
    public let jsName = "DeviceTranslation"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isSupported", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "identifyLanguage", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getModelStatus", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "prepareTranslation", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "translate", returnType: CAPPluginReturnPromise)
    ]

    static let errorTextMissing = "text must be provided."
    static let errorSourceMissing = "sourceLanguage must be provided."
    static let errorTargetMissing = "targetLanguage must be provided."
    static let errorUnsupported = "Translation needs iOS 18 or later."
    static let errorNotInstalled = "The languages are not on the phone."
    static let errorNoView = "There is no view to ask the user from."

    /// The SwiftUI host of the translation sessions (a TranslationHost), made on first use;
    /// a stored property cannot carry the availability of its type.
    private var host: AnyObject?

    @objc func isSupported(_ call: CAPPluginCall) {
        if #available(iOS 18.0, *) {
            call.resolve(["supported": true])
        } else {
            call.resolve(["supported": false])
        }
    }

    @objc func identifyLanguage(_ call: CAPPluginCall) {
        guard let text = call.getString("text") else { return call.reject(Self.errorTextMissing) }
        let recognizer = NLLanguageRecognizer()
        recognizer.processString(text)
        guard let best = recognizer.languageHypotheses(withMaximum: 1).first,
              best.key != .undetermined else {
            return call.resolve(["language": NSNull(), "confidence": 0])
        }
        call.resolve(["language": best.key.rawValue, "confidence": best.value])
    }

    @objc func getModelStatus(_ call: CAPPluginCall) {
        guard #available(iOS 18.0, *) else { return call.unavailable(Self.errorUnsupported) }
        guard let source = language(call, "sourceLanguage", Self.errorSourceMissing),
              let target = language(call, "targetLanguage", Self.errorTargetMissing) else { return }
        Task {
            let status = await LanguageAvailability().status(from: source, to: target)
            call.resolve(["status": Self.statusName(status)])
        }
    }

    @objc func prepareTranslation(_ call: CAPPluginCall) {
        guard #available(iOS 18.0, *) else { return call.unavailable(Self.errorUnsupported) }
        guard let source = language(call, "sourceLanguage", Self.errorSourceMissing),
              let target = language(call, "targetLanguage", Self.errorTargetMissing) else { return }
        Task { @MainActor in
            guard let host = self.translationHost() else { return call.reject(Self.errorNoView) }
            do {
                _ = try await host.perform(source: source, target: target) { session in
                    try await session.prepareTranslation()
                    return ""
                }
                call.resolve()
            } catch {
                call.reject(error.localizedDescription, nil, error)
            }
        }
    }

    @objc func translate(_ call: CAPPluginCall) {
        guard let text = call.getString("text") else { return call.reject(Self.errorTextMissing) }
        guard #available(iOS 18.0, *) else { return call.unavailable(Self.errorUnsupported) }
        guard let source = language(call, "sourceLanguage", Self.errorSourceMissing),
              let target = language(call, "targetLanguage", Self.errorTargetMissing) else { return }
        Task { @MainActor in
            // A session of a .translationTask would offer a download itself: that waits for the
            // user's yes in the app (prepareTranslation), so only installed languages are used.
            let status = await LanguageAvailability().status(from: source, to: target)
            guard status == .installed else { return call.reject(Self.errorNotInstalled, "NOT_INSTALLED") }
            do {
                let translated: String
                if #available(iOS 26.0, *) {
                    let session = TranslationSession(installedSource: source, target: target)
                    translated = try await session.translate(text).targetText
                } else {
                    guard let host = self.translationHost() else { return call.reject(Self.errorNoView) }
                    translated = try await host.perform(source: source, target: target) { session in
                        try await session.translate(text).targetText
                    }
                }
                call.resolve(["text": translated])
            } catch {
                call.reject(error.localizedDescription, nil, error)
            }
        }
    }

    @available(iOS 18.0, *)
    private func language(_ call: CAPPluginCall, _ key: String, _ missing: String) -> Locale.Language? {
        guard let tag = call.getString(key), !tag.isEmpty else {
            call.reject(missing)
            return nil
        }
        return Locale.Language(identifier: tag == "no" ? "nb" : tag)
    }

    @available(iOS 18.0, *)
    private static func statusName(_ status: LanguageAvailability.Status) -> String {
        switch status {
        case .installed: return "installed"
        case .supported: return "supported"
        case .unsupported: return "unsupported"
        @unknown default: return "unsupported"
        }
    }

    @available(iOS 18.0, *)
    @MainActor
    private func translationHost() -> TranslationHost? {
        if let made = host as? TranslationHost { return made }
        guard let parent = bridge?.viewController else { return nil }
        let made = TranslationHost(parent: parent)
        host = made
        return made
    }
}

/// Before iOS 26 a TranslationSession comes only from SwiftUI's .translationTask, which also
/// presents the system's download prompt: an invisible SwiftUI view over the web view hosts it.
/// One session's work runs at a time, as a new configuration cancels the running task.
@available(iOS 18.0, *)
@MainActor
final class TranslationHost {
    private let model = TranslationHostModel()
    private var tail: Task<Void, Never>?

    init(parent: UIViewController) {
        let controller = UIHostingController(rootView: TranslationHostView(model: model))
        controller.view.backgroundColor = .clear
        controller.view.isUserInteractionEnabled = false
        controller.view.frame = CGRect(x: 0, y: 0, width: 1, height: 1)
        parent.addChild(controller)
        parent.view.addSubview(controller.view)
        controller.didMove(toParent: parent)
    }

    func perform(
        source: Locale.Language,
        target: Locale.Language,
        _ work: @escaping (TranslationSession) async throws -> String
    ) async throws -> String {
        let previous = tail
        let job = Task { @MainActor () async throws -> String in
            await previous?.value
            return try await withCheckedThrowingContinuation { continuation in
                self.model.pending = { session in
                    do {
                        continuation.resume(returning: try await work(session))
                    } catch {
                        continuation.resume(throwing: error)
                    }
                }
                if self.model.configuration?.source == source && self.model.configuration?.target == target {
                    self.model.configuration?.invalidate()
                } else {
                    self.model.configuration = TranslationSession.Configuration(source: source, target: target)
                }
            }
        }
        tail = Task { _ = try? await job.value }
        return try await job.value
    }
}

@available(iOS 18.0, *)
@MainActor
final class TranslationHostModel: ObservableObject {
    @Published var configuration: TranslationSession.Configuration?
    var pending: ((TranslationSession) async -> Void)?

    func run(_ session: TranslationSession) async {
        let work = pending
        pending = nil
        await work?(session)
    }
}

@available(iOS 18.0, *)
struct TranslationHostView: View {
    @ObservedObject var model: TranslationHostModel

    var body: some View {
        Color.clear.translationTask(model.configuration) { session in
            await model.run(session)
        }
    }
}
