import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { expect, it } from 'vitest';
import { settle } from '../../testing/popups';
import { screenHarness } from '../../testing/screens';
import { FooterComponent } from './footer';

it.each([
  [true, '/help', []],
  [false, '/vehicle-management/vehicles', ['/help']],
])('with auto %s, the help button leads to %s and emits %j', async (auto, url, emitted) => {
  await screenHarness();
  const footer = TestBed.createComponent(FooterComponent);
  footer.componentRef.setInput('auto', auto);
  const clicks: string[] = [];
  footer.componentInstance.clicked.subscribe((route) => clicks.push(route));
  footer.nativeElement.querySelector('button').click();
  await settle();
  expect([TestBed.inject(Router).url, clicks]).toEqual([url, emitted]);
});
