export { OAuthCallback as default } from '@/accounts/oauth-callback';
