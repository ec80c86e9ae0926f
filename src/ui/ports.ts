/** What the kit calls in later subsystems; each has a do-nothing default until that subsystem installs it. */
export interface KitPorts {
  /** Makes the onboarding state build again (the learning-plan prompt, before it opens the deck list). */
  invalidateOnboarding(): void;
  /** One haptic pulse. */
  haptic(strength: 'medium' | 'heavy'): void;
}

const defaults: KitPorts = {
  invalidateOnboarding: () => {},
  // The nearest a browser has: a short vibration where the device offers one.
  haptic: (strength) => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate(strength === 'heavy' ? 30 : 15);
  },
};

let ports: KitPorts = defaults;

export function installKitPorts(next: Partial<KitPorts>): void {
  ports = { ...ports, ...next };
}

export function resetKitPorts(): void {
  ports = defaults;
}

export function kitPorts(): KitPorts {
  return ports;
}
