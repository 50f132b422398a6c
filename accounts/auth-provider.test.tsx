import { renderHook } from '@testing-library/react-native';

import { useQuorvexAuth } from './auth-provider';

it('refuses to be read outside the account provider', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(renderHook(() => useQuorvexAuth())).rejects.toThrow('useQuorvexAuth must be used inside AuthProvider.');
});
