export { AuthScreen as default } from '@/accounts/auth-screen';
