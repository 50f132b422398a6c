export { OAuthRedirect as default } from '@/accounts/oauth-redirect';
