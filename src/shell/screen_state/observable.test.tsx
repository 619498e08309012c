/*
 * Checks that an observable calls its listeners only when a different value is stored, and that a
 * component reading one through the hook follows it. Mock functions count the listener calls and
 * the renders. The last test shows that a text controller notifies in the same way.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Observable, useObservable } from './observable';
import { TextController } from './text_controller';

describe('Observable', () => {
  it('notifies every subscriber of a different value, nobody of an equal one', () => {
    const status = new Observable('');
    const first = jest.fn();
    const second = jest.fn();
    status.subscribe(first);
    const unsubscribe = status.subscribe(second);

    status.value = '✅';
    status.value = '✅';
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);

    unsubscribe();
    status.value = '❌';
    expect(status.value).toBe('❌');
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
    expect(status.subscriberCount).toBe(1);
  });

  it('compares with Object.is: NaN equals NaN, 0 and -0 differ', () => {
    const number = new Observable(Number.NaN);
    const listener = jest.fn();
    number.subscribe(listener);
    number.value = Number.NaN;
    number.value = 0;
    // NaN stored over NaN is skipped, while NaN to 0 and 0 to -0 each notify, which makes two
    // calls.
    number.value = -0;
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('re-renders a reading component on a change only', () => {
    const status = new Observable('');
    const renders = jest.fn();
    function Reader() {
      const text = useObservable(status);
      renders(text);
      return <Text>{`status:${text}`}</Text>;
    }
    render(<Reader />);
    // The store notifies outside React's own event handling; act applies the resulting render
    // before the text is looked up.
    act(() => {
      status.value = '✅';
    });
    expect(screen.getByText('status:✅')).toBeTruthy();
    act(() => {
      status.value = '✅';
    });
    // One entry per render: the mount and the first '✅'. The equal second store adds none.
    expect(renders.mock.calls).toEqual([[''], ['✅']]);
  });
});

describe('TextController', () => {
  it('starts empty and keeps what is typed', () => {
    const field = new TextController();
    const listener = jest.fn();
    field.subscribe(listener);
    expect(field.text).toBe('');
    // Setting text goes through the value setter, so the listener runs and both getters agree.
    field.text = '98765';
    expect(field.value).toBe('98765');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
