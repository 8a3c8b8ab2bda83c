// The antenna detail screen (placeholder: the title bar only).

import type { ReactElement } from 'react';
import { Screen } from '../widgets';

export function DetailScreen(): ReactElement {
  return <Screen title="Detalle antena" />;
}
