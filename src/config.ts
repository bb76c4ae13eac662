// Build-time configuration. The run command passes the local backend's address and public key;
// without a key the placeholder makes start-up show its failure page instead of calling nowhere.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const AppConfig = {
  supabaseUrl: env.VITE_SUPABASE_URL ?? 'http://127.0.0.1:54321',
  supabaseAnonKey: env.VITE_SUPABASE_ANON_KEY ?? 'ضع_المفتاح_العام_هنا',
  publicPagesHost: env.VITE_PUBLIC_PAGES_HOST ?? 'pages.dovrana.app',
  authEmailDomain: env.VITE_AUTH_EMAIL_DOMAIN ?? 'phone.dovrana.app',
  supportPhone: env.VITE_SUPPORT_PHONE ?? '07700000000',
  privacyPolicyUrl: env.VITE_PRIVACY_URL ?? 'https://dovrana.app/privacy',
} as const;
