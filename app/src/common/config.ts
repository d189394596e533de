// Placeholder type until the build settings land.
export interface Settings {
  virtualizeCurrencyName: string
  serviceWechat: string
  miniAppId: string
}
