export { SearchScreen as default } from '@/discovery/search/search-screen';
