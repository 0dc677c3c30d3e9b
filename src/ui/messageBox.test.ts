/*
 * Drives the message box through its public calls and clicks on its OK button, reading each text
 * shown until none is left.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MessageBox } from './messageBox';

const pressOk = (): void => document.querySelector<HTMLButtonElement>('#message-box button')?.click();

/** The texts shown, one OK press after another, until no box is open. */
function drain(): string[] {
  const seen: string[] = [];
  // Nothing is awaited: the next box has to open within the click, as the close event is handled.
  // The limit of 10 ends the loop if a box never closes.
  while (MessageBox.isOpen() && seen.length < 10) {
    seen.push(MessageBox.text());
    pressOk();
  }
  return seen;
}

afterEach(() => MessageBox.dismissAll());

describe('MessageBox', () => {
  test('messages that come while one is open wait their turn, in order', () => {
    MessageBox.show('first');
    MessageBox.show('second');
    MessageBox.show('third');
    expect(drain()).toEqual(['first', 'second', 'third']);
  });

  test('a text open or waiting already is not queued again', () => {
    MessageBox.show('No data available for graph');
    MessageBox.show('No data available for graph');
    MessageBox.show('other');
    MessageBox.show('other');
    MessageBox.show('No data available for graph');
    expect(drain()).toEqual(['No data available for graph', 'other']);
  });

  // The closed box keeps its old text, but show compares it only while the box is open.
  test('the same text after its box was closed shows again', () => {
    MessageBox.show('again');
    expect(drain()).toEqual(['again']);
    MessageBox.show('again');
    expect(drain()).toEqual(['again']);
  });
});
