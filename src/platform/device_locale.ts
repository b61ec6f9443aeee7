export interface DeviceLocale {
  /** The language of the device's primary locale as a lower-case code ("pt" for pt-BR). */
  languageCode(): string;
}
