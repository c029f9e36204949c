import { createContext, useContext } from 'react';

import { platformExchange } from '../service';
import type { Exchange } from '../service/exchange';

/** The quiz service the screens talk to; tests provide one pointing at their own server. */
export const ExchangeContext = createContext<Exchange>(platformExchange);

export function useExchange(): Exchange {
  return useContext(ExchangeContext);
}
