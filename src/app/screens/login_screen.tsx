// The antenna login screen (placeholder: the title bar only).

import type { ReactElement } from 'react';
import { Screen } from '../widgets';

export function LoginScreen(): ReactElement {
  return <Screen title="Antenas" />;
}
