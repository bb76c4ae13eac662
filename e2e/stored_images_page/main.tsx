// A page for the stored pictures' journey: a column of picture squares as the app's lists draw them,
// with the browser's own IndexedDB store and a real backend client, signed in from the query string.
// `paths` (comma-separated object paths of the pharmacy-pages bucket) are the squares, `db` the store,
// `timeout` how long a download may take.
import { createRoot } from 'react-dom/client';
import { createClient } from '@supabase/supabase-js';
import { AppProviders } from '@/app/app_providers';
import { NavigatorView, appNavigator } from '@/navigation/navigator';
import { IndexedDbImageFileSystem } from '@/platform/image_files';
import { CanvasImageCompressor } from '@/platform/image_picker';
import { ImageKind, ImageService, supabaseImageBackend } from '@/services/image_service';
import { StoredImage } from '@/widgets/stored_image';

declare module '@/navigation/route_names' {
  interface RouteNames {
    StoredImages: true;
  }
}

// The store's transactions, counted for the journey.
const transactions = { readonly: 0, readwrite: 0 };
const transaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (this: IDBDatabase, names: string | string[], mode?: IDBTransactionMode) {
  transactions[mode === 'readwrite' ? 'readwrite' : 'readonly']++;
  return transaction.call(this, names, mode);
} as typeof transaction;

const q = new URLSearchParams(location.search);
const client = createClient(q.get('url')!, q.get('key')!, { auth: { persistSession: false } });
const files = new IndexedDbImageFileSystem(q.get('db') ?? 'stored_images_check');
const service = new ImageService({
  files,
  backend: supabaseImageBackend(() => client),
  picker: { pick: async () => null },
  compressor: new CanvasImageCompressor(),
  chooseSource: async () => null,
  downloadTimeoutMs: q.has('timeout') ? Number(q.get('timeout')) : undefined,
});
const paths = (q.get('paths') ?? '').split(',').filter((p) => p !== '');
Object.assign(window, { files, service, client, transactions });

function Squares() {
  return (
    <div>
      {paths.map((p) => (
        <div key={p} data-testid="square" data-path={p} style={{ height: 80 }}>
          <StoredImage kind={ImageKind.webGallery} path={p} size={56} service={service} />
        </div>
      ))}
    </div>
  );
}

void (async () => {
  const { error } = await client.auth.signInWithPassword({ email: q.get('email')!, password: q.get('password')! });
  document.body.dataset.signedIn = error ? 'no' : 'yes';
  void appNavigator.push(<Squares />, 'StoredImages');
  createRoot(document.getElementById('root')!).render(
    <AppProviders>
      <NavigatorView />
    </AppProviders>,
  );
})();
