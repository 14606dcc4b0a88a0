import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavigationService, SCREEN_REGISTRY, ScreenRegistry } from './navigation.service';
import { ModalOverlays } from './platform/ionic-overlays';

@Component({ selector: 'app-test-screen', template: '' })
class TestScreenPage {
  readonly childDetails = input<unknown>();
  readonly message = input<string>();
}

describe('NavigationService', () => {
  let navigation: NavigationService;
  const nav = {
    setRoot: vi.fn(async () => true),
    push: vi.fn(async () => true),
    pop: vi.fn(async () => true),
  };
  const modal = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async () => ({ data: { isSubmitted: true } })),
  };
  const modals = { create: vi.fn(async () => modal), preload: vi.fn(async () => undefined) };
  let failLoad = false;
  const registry: ScreenRegistry = {
    ChildDetailPage: { segment: 'child-detail', load: async () => TestScreenPage },
    SurveyPage: {
      segment: 'survey',
      load: async () => {
        if (failLoad) throw new Error('offline');
        return TestScreenPage;
      },
    },
  };

  beforeEach(() => {
    failLoad = false;
    for (const m of [nav.setRoot, nav.push, modals.create, modals.preload]) m.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: SCREEN_REGISTRY, useValue: registry },
        { provide: ModalOverlays, useValue: modals },
      ],
    });
    navigation = TestBed.inject(NavigationService);
    navigation.attach(nav as unknown as IonNav);
  });

  it('opens screens by name, handing over only the parameters they declare', async () => {
    const params = { childDetails: { id: 1 }, message: 'hi', notAnInput: true };
    expect(await navigation.push('ChildDetailPage', params)).toBe(true);
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(TestScreenPage, {
      childDetails: { id: 1 },
      message: 'hi',
    });
    expect(await navigation.setRoot('ChildDetailPage')).toBe(true);
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(TestScreenPage, {});
  });

  it('hands back the record a modal screen closes with', async () => {
    expect(await navigation.openModal('SurveyPage', { childDetails: 1, id: 3 })).toEqual({
      isSubmitted: true,
    });
    expect(modals.create).toHaveBeenCalledExactlyOnceWith({
      component: TestScreenPage,
      componentProps: { childDetails: 1 },
    });
  });

  it('leaves the stack alone for a screen that is not registered or cannot load', async () => {
    expect(await navigation.push('SettingsPage')).toBe(false);
    failLoad = true;
    expect(await navigation.push('SurveyPage')).toBe(false);
    expect(await navigation.openModal('SurveyPage')).toBeUndefined();
    expect(nav.push).not.toHaveBeenCalled();
    expect(modals.create).not.toHaveBeenCalled();
  });

  it('preloads every screen and the modal element, carrying on past one that fails', async () => {
    failLoad = true;
    const loads = vi.spyOn(registry.ChildDetailPage!, 'load');
    await expect(navigation.preloadAll()).resolves.toBeUndefined();
    expect(loads).toHaveBeenCalled();
    expect(modals.preload).toHaveBeenCalledTimes(1);
  });
});
