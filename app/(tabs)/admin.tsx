export { AdminScreen as default } from '@/screens/admin-screen';
