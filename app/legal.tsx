export { LegalScreen as default } from '@/screens/legal-screen';
