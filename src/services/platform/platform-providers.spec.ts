/*
 * Checks which class the injector hands out for the facilities that differ between phone and
 * browser. The tests share one table of facilities: a helper configures TestBed with the real
 * platform providers over a pretend platform name, and the tests ask the resulting injector for
 * facilities from the table. A facility added to the table is thereby covered for Android, web and
 * iOS alike.
 */
import { AbstractType, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CapacitorEmailComposer, EMAIL_COMPOSER_PLUGIN } from './capacitor-email-composer';
import { CapacitorPhotoCapture } from './capacitor-photo-capture';
import { CapacitorPhotoUpload, FILE_TRANSFER } from './capacitor-photo-upload';
import { APP_PLUGIN, CapacitorSystemBack } from './capacitor-system-back';
import { APP_LAUNCHER, CapacitorUrlLauncher } from './capacitor-url-launcher';
import { EmailComposer } from './email-composer';
import { PhotoCapture } from './photo-capture';
import { PhotoUpload } from './photo-upload';
import { PlatformInfo } from './platform-info';
import { providePlatform } from './platform-providers';
import { SecureSessionStore } from './secure-session-store';
import { SessionStore } from './session-store';
import { SystemBack } from './system-back';
import { FakePlatformInfo } from './testing/fake-platform-info';
import { UrlLauncher } from './url-launcher';
import { WebEmailComposer } from './web-email-composer';
import { WebPhotoCapture } from './web-photo-capture';
import { WebPhotoUpload } from './web-photo-upload';
import { WebSessionStore } from './web-session-store';
import { WebSystemBack } from './web-system-back';
import { WebUrlLauncher } from './web-url-launcher';

// Its package is not loaded: its source map names sources the package does not ship, which the
// test runner would warn of.
vi.mock('capacitor-email-composer', () => ({ EmailComposer: {} }));

/** Each facility that has a phone and a browser implementation, with the two. */
const CHOSEN: [string, AbstractType<unknown>, Type<unknown>, Type<unknown>][] = [
  ['SessionStore', SessionStore, SecureSessionStore, WebSessionStore],
  ['PhotoCapture', PhotoCapture, CapacitorPhotoCapture, WebPhotoCapture],
  ['PhotoUpload', PhotoUpload, CapacitorPhotoUpload, WebPhotoUpload],
  ['EmailComposer', EmailComposer, CapacitorEmailComposer, WebEmailComposer],
  ['UrlLauncher', UrlLauncher, CapacitorUrlLauncher, WebUrlLauncher],
  ['SystemBack', SystemBack, CapacitorSystemBack, WebSystemBack],
];

describe('providePlatform', () => {
  // Call it once per test, before anything is injected: TestBed refuses further configuration once
  // its injector exists.
  function facilitiesOn(platformName: string) {
    const platform = new FakePlatformInfo();
    platform.platformName = platformName;
    TestBed.configureTestingModule({
      providers: [
        providePlatform(),
        // The platform as PlatformInfo tells it, which is all the choice may go by.
        { provide: PlatformInfo, useValue: platform },
        // The plugins answer in the phone's place: off it their web versions refuse.
        { provide: EMAIL_COMPOSER_PLUGIN, useValue: { open: vi.fn() } },
        { provide: FILE_TRANSFER, useValue: { uploadFile: vi.fn() } },
        { provide: APP_LAUNCHER, useValue: { openUrl: vi.fn() } },
        {
          provide: APP_PLUGIN,
          useValue: { addListener: vi.fn(async () => ({ remove: vi.fn() })) },
        },
      ],
    });
    // Nothing is chosen until this function is called: the first inject builds the injector, and
    // the instance made for a token is then kept for the rest of the test.
    return (facility: AbstractType<unknown>) => TestBed.inject(facility);
  }

  // A row is spread over the callback's parameters, its first item filling the %s; the browser
  // class, fourth, is left out here.
  it.each(CHOSEN)('gives Android the phone implementation of %s', (_name, facility, phone) => {
    expect(facilitiesOn('android')(facility)).toBeInstanceOf(phone);
  });

  // 'ios' belongs here because byPlatform asks only isAndroid(), which compares the name with
  // 'android'; any other name takes the browser branch.
  it.each(['web', 'ios'])('gives %s the browser implementations', (platformName) => {
    const inject = facilitiesOn(platformName);
    for (const [, facility, , browser] of CHOSEN) expect(inject(facility)).toBeInstanceOf(browser);
  });
});
