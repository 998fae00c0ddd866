import type { CapacitorConfig } from "@capacitor/cli";

// The phone app: the same page, built for the phone (npm run android:sync), in an Android shell.
const config: CapacitorConfig = {
  appId: "ru.rudade.vivedodizavo",
  appName: "RU Rudade Vivedodizavo",
  webDir: "dist/phone",
  plugins: {
    // The saved configurations' passwords are sealed by the app itself.
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
