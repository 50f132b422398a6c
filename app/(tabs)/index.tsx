export { HomeScreen as default } from '@/discovery/home/home-screen';
