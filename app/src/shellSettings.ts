/** The fixed values of the app shell; the build reads them too, so this module imports nothing. */
export const shellSettings = {
  entryRoute: 'pages/index/index',
  signInRoute: 'pages/login/login',
  versionName: '1.0.5',
  versionCode: '100',
} as const
