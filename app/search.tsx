export { SearchScreen as default } from '@/discovery/search-screen';
