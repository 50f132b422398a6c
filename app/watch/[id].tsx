export { WatchScreen as default } from '@/watch/watch-screen';
