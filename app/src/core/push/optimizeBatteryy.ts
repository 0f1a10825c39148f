/** A platform's battery optimisation, where it has one (native builds). */
export interface BatteryOptimization {
  isExempt(): Promise<boolean>;
  requestExemption(): Promise<void>;
}

/** The web has no battery optimisation: the request is skipped. */
let platform: BatteryOptimization | null = null;

export function setBatteryOptimization(p: BatteryOptimization | null): void {
  platform = p;
}

export class OptimizeBatteryy {
  /** Asks the user to exempt the app unless it already is; the outcome is not used. */
  static async requestOptimizeBattery(): Promise<void> {
    if (!platform) return;
    if (!(await platform.isExempt())) await platform.requestExemption();
  }
}
