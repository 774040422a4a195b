import UIKit
import Capacitor

class AppDelegate: NSObject, UIApplicationDelegate {
    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        BackupExclusion.apply()
        _ = NotificationCenter.default.addObserver(
            forName: UIApplication.didEnterBackgroundNotification, object: nil, queue: .main
        ) { _ in BackupExclusion.apply() }
        return true
    }

    func application(
        _ application: UIApplication,
        configurationForConnecting connectingSceneSession: UISceneSession,
        options: UIScene.ConnectionOptions
    ) -> UISceneConfiguration {
        let configuration = UISceneConfiguration(name: nil, sessionRole: connectingSceneSession.role)
        configuration.delegateClass = SceneDelegate.self
        return configuration
    }

    func application(
        _ application: UIApplication,
        supportedInterfaceOrientationsFor window: UIWindow?
    ) -> UIInterfaceOrientationMask {
        ApplicationDelegateProxy.shared.application(application, supportedInterfaceOrientationsFor: window)
    }
}

/// Keeps the app's settings out of iCloud and computer backups: the preferences file (user name,
/// PIN switch) and the web view's storage. The password lies in the Keychain, not in these files
/// (the keystore plugin stores it "after first unlock", which an encrypted backup does carry).
/// iOS may replace the preferences file when it writes it, which drops the mark, so the mark is
/// set again at every start and whenever the app goes to the background.
enum BackupExclusion {
    static func apply() {
        let fileManager = FileManager.default
        guard let library = fileManager.urls(for: .libraryDirectory, in: .userDomainMask).first else { return }
        var targets = [library.appendingPathComponent("WebKit", isDirectory: true)]
        if let bundleId = Bundle.main.bundleIdentifier {
            targets.append(library.appendingPathComponent("Preferences/\(bundleId).plist"))
        }
        for target in targets where fileManager.fileExists(atPath: target.path) {
            var url = target
            var values = URLResourceValues()
            values.isExcludedFromBackup = true
            try? url.setResourceValues(values)
        }
    }
}
