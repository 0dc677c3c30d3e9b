import { describe, expect, test } from 'vitest';
import { ViewScope } from './viewScope';

describe('a view opening’s scope', () => {
  test('a guarded reply counts until the scope is renewed or ends; guards taken after a renewal count again', () => {
    const scope = new ViewScope();
    const seen: string[] = [];
    const first = scope.guard((r) => seen.push(`first ${String(r)}`));
    first(1);
    scope.renew();
    first(2);
    const second = scope.guard((r) => seen.push(`second ${String(r)}`));
    second(3);
    scope.end();
    second(4);
    scope.guard((r) => seen.push(`after end ${String(r)}`))(5);
    expect(seen).toEqual(['first 1', 'second 3']);
  });

  test('its endings run once, latest first, when it ends; one added after the end runs at once', () => {
    const scope = new ViewScope();
    const ran: string[] = [];
    scope.onEnd(() => ran.push('timers'));
    scope.onEnd(() => ran.push('maps'));
    scope.renew();
    expect(ran).toEqual([]);
    scope.end();
    scope.end();
    expect(ran).toEqual(['maps', 'timers']);
    scope.onEnd(() => ran.push('late'));
    expect(ran).toEqual(['maps', 'timers', 'late']);
  });

  test('two scopes do not share their state', () => {
    const left = new ViewScope();
    const shown = new ViewScope();
    const seen: string[] = [];
    const late = left.guard(() => seen.push('left'));
    const fresh = shown.guard(() => seen.push('shown'));
    left.end();
    late(null);
    fresh(null);
    expect(seen).toEqual(['shown']);
  });
});
