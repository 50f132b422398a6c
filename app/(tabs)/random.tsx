export { RandomScreen as default } from '@/discovery/random-screen';
