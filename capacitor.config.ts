// Build settings of the native app, read by the Capacitor command line where the Android and iOS projects
// are made (it is not a dependency here, hence the local type). The page is the same build as for browsers.

interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: "app.faldrune",
  appName: "Faldrune",
  webDir: "dist",
  android: { allowMixedContent: false },
  plugins: {
    // the app calls the native HTTP client itself for REST; the web view's own fetch stays unpatched
    CapacitorHttp: { enabled: false },
    LocalNotifications: { iconColor: "#10324a" },
  },
};

export default config;
