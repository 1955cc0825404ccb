import UIKit

/// Notices the user coming back to the app from a vendor app that did not
/// answer (the app switcher, the vendor app closed): `onReturn` runs a moment
/// after the app is active again, when an answer would already have come.
final class ReturnWatch: NSObject {
    private var away = false
    private var armed = false
    private let onReturn: () -> Void

    init(onReturn: @escaping () -> Void) {
        self.onReturn = onReturn
        super.init()
        let center = NotificationCenter.default
        center.addObserver(self, selector: #selector(wentAway), name: UIApplication.didEnterBackgroundNotification, object: nil)
        center.addObserver(self, selector: #selector(becameActive), name: UIApplication.didBecomeActiveNotification, object: nil)
    }

    /// A request went out to the vendor app.
    func arm() {
        armed = true
        away = false
    }

    /// The answer came.
    func disarm() {
        armed = false
        away = false
    }

    @objc private func wentAway() {
        if armed { away = true }
    }

    @objc private func becameActive() {
        guard armed, away else { return }
        away = false
        DispatchQueue.main.asyncAfter(deadline: .now() + 1.5) { [weak self] in
            guard let self = self, self.armed else { return }
            self.armed = false
            self.onReturn()
        }
    }
}
