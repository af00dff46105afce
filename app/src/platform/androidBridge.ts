// The contract with the Android side: one typed method per Android call the app makes.

export interface AndroidBridge {
  /** Build.BRAND, Build.MANUFACTURER, Build.MODEL and the API level. */
  getBuildInfo(): { brand: string; manufacturer: string; model: string; sdkInt: number; release: string }
}
