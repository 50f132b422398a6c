import { configure } from '@testing-library/react-native';

// Testing Library gives up on `waitFor`/`findBy*` after 1 s by default. On a loaded
// machine (the full suite runs many workers at once) a real-socket answer or a storage
// round trip can take longer than that, so wait up to 5 s; passing tests are not slowed.
configure({ asyncUtilTimeout: 5000 });
