// A release's own value for every setting a release needs, each of the right form and none a
// development value: shared by the tests of the settings and of the build that checks them.
export const RELEASE_SETTINGS = {
  VITE_VOICE_CHAT_ORIGIN: "https://voice.example.com",
  VITE_LOG_SERVER_HOST: "logs.example.com",
  VITE_LOG_ACCESS_TOKEN: "Rel0Token0Abcdefghijklmnopq",
  VITE_UA_CHECKSUM_KEY: " 0F0E0D0C0B0A09080706050403020100",
  VITE_SERVICE_CONTACT: "release-contact-77",
  VITE_SERVICE_OPERATOR: "Release Operator Ltd",
  VITE_PRIVACY_CONTACT: "privacy@release.example.com",
  VITE_DATA_RETENTION: "kept for 30 days",
} as const;
