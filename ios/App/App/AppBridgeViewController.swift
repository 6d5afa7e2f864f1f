import UIKit
import Capacitor

/// The app's web view. Capacitor registers the plug-ins of packages by itself; the app's own
/// plug-ins, compiled into the app target, are registered here (CAPBridgeViewController.swift:164).
class AppBridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(DeviceTranslationPlugin())
    }
}
