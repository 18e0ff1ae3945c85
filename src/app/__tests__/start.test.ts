import type { ComponentType } from 'react';
import { startApp } from '../start';

const App: ComponentType = () => null;

describe('start-up', () => {
  it.each([
    ['the unit fails to load', () => { throw new Error('module not found'); }],
    ['initObservability throws', () => ({ initObservability: () => { throw new Error('no sentry'); } })],
  ])('registers the root view as "mobile" when %s', (_case, loadObservability) => {
    const register = jest.fn();
    startApp(App, { loadObservability, register });
    expect(register).toHaveBeenCalledTimes(1);
    expect(register.mock.calls[0]?.[0]).toBe('mobile');
    expect(register.mock.calls[0]?.[1]()).toBe(App);
  });

  it('starts observability before it registers the root view', () => {
    const order: string[] = [];
    startApp(App, {
      loadObservability: () => ({ initObservability: () => order.push('observability') }),
      register: () => order.push('register'),
    });
    expect(order).toEqual(['observability', 'register']);
  });
});
