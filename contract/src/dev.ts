// Development identifiers shared by the app build and the server's defaults. Production builds override both.
export const DEV_APP_ID = '5f2b7c9e0a4d41e3b6c8d2f1a7e9c3b4'
export const DEV_APP_SECRET = 'c41d8e7a9b2f4c6e8a1d3b5f7e9c0a2d'
