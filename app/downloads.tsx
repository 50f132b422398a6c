export { DownloadsScreen as default } from '@/downloads/screens/downloads-screen';
