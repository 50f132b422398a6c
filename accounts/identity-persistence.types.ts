// Where the identity SDK keeps its signed-in user between starts of the app. Each
// platform file gives the SDK's persistence for that platform; none is made at import.
import type { Persistence } from 'firebase/auth';

export type PlatformIdentityPersistence = () => Persistence | Persistence[];
