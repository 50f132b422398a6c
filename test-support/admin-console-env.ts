// Names the stand-in's administrator as the build's administrator address, and allows its
// mail domain as the stand-in builds do. The build configuration is read once, when its
// module first loads, so a test file imports this module before anything else.
import { appEnvFor } from '../devserver/app-env';
import { portPlan } from '../devserver/ports';

const standInSettings = appEnvFor(portPlan('test'));
process.env.EXPO_PUBLIC_QUORVEX_ADMIN_EMAIL = standInSettings.EXPO_PUBLIC_QUORVEX_ADMIN_EMAIL;
process.env.EXPO_PUBLIC_ALLOWED_ACCOUNT_EMAIL_DOMAINS = standInSettings.EXPO_PUBLIC_ALLOWED_ACCOUNT_EMAIL_DOMAINS;
