/*
 * Follows two handed-over pictures across two screens: an editor whose screen is destroyed must
 * neither show a picture nor use it up, so that the next screen's editor still receives it. The
 * HandOver is real, while the services around the editor are stubs.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DraftService } from './draft.service';
import { PhotoSourceService } from './photo-source.service';
import { HandOver } from './platform/hand-over';
import { QueueSaveService } from './queue-save.service';
import { RecordEditor } from './record-editor';

/**
 * RecordEditor calls `inject` as it is made, so it needs a component's field initializer, which
 * also ties it to that component's DestroyRef.
 */
@Component({ template: '' })
class RecordScreenPage {
  readonly editor = new RecordEditor({
    kind: 'checkup',
    encoding: 'png',
    texts: { saved: 'Saved', notSaved: 'Not saved' },
  });
}

describe('RecordEditor', () => {
  it('leaves a picture handed over after its screen has gone to the next screen', () => {
    const restored = new HandOver<string>();
    // No draft is started and nothing is submitted here, so empty objects do for those two
    // services.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: PhotoSourceService, useValue: { restoredPictures: () => restored.taken } },
        { provide: DraftService, useValue: {} },
        { provide: QueueSaveService, useValue: {} },
      ],
    });
    const first = TestBed.createComponent(RecordScreenPage);
    const editor = first.componentInstance.editor;
    editor.takeRestoredPictures();
    restored.give('file:///data/first.png');
    expect([editor.avatar(), editor.isImgChanged()]).toEqual(['file:///data/first.png', true]);

    first.destroy();
    // A screen that went while its draft was being read asks too late: it takes nothing.
    editor.takeRestoredPictures();
    // Nobody is subscribed at this moment; the hand-over has to hold the picture for `next`.
    restored.give('file:///data/second.png');
    expect(editor.avatar()).toBe('file:///data/first.png');

    const next = TestBed.createComponent(RecordScreenPage).componentInstance.editor;
    next.takeRestoredPictures();
    expect(next.avatar()).toBe('file:///data/second.png');
  });
});
