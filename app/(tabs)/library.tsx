export { LibraryTabScreen as default } from '@/screens/library-tab-screen';
