import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import type { Provider } from '@angular/core';

/** Popups open and close at once in tests. */
export const NO_ANIMATIONS: Provider = { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } };

/** Lets the page render and pending answers arrive. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    TestBed.tick();
    await new Promise((resolve) => setTimeout(resolve));
  }
}

/** The open popups, bottom first, each with its title, text and buttons as shown. */
export function openPopups(): { title: string | null; body: HTMLElement; buttons: HTMLButtonElement[] }[] {
  return [...document.querySelectorAll<HTMLElement>('app-message')].map((popup) => ({
    title: popup.querySelector('.title')?.textContent?.trim() ?? null,
    body: popup.querySelector<HTMLElement>('.body')!,
    buttons: [...popup.querySelectorAll<HTMLButtonElement>('button')],
  }));
}

export function buttonLabels(popup: { buttons: HTMLButtonElement[] }): string[] {
  return popup.buttons.map((button) => button.textContent!.trim());
}

export async function click(target: HTMLElement): Promise<void> {
  target.click();
  await settle();
}

/** Presses a button of the popup on top. */
export async function answerPopup(label: string): Promise<void> {
  const popup = openPopups().at(-1)!;
  await click(popup.buttons.find((candidate) => candidate.textContent!.trim() === label)!);
}
