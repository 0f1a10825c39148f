export class OptimizeBatteryy {
  static async requestOptimizeBattery(): Promise<void> {}
}
