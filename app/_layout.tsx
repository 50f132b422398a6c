export { RootLayout as default, ErrorBoundary, unstable_settings } from '@/shell/root-layout';
