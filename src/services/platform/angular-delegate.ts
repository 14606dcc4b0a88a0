// Loaded on its own (see ComponentDelegates), so that of Ionic's Angular layer only the delegate is
// kept for it: a load of the layer's index would keep every part of it, its router included.
export { AngularDelegate } from '@ionic/angular/common';
