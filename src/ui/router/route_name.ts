// The name of the route a view belongs to, for the rows it logs.
import { createContext, useContext } from 'react';

export const RouteNameContext = createContext<string | null>(null);

export const useRouteName = (): string | null => useContext(RouteNameContext);
