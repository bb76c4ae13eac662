// A page for the image journey: the app's attach card with the browser's own adapters (file chooser,
// canvas compression, IndexedDB files) and a real backend client, signed in from the query string.
import { pharmacyId as toPharmacyId } from '@/models/ids';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createClient } from '@supabase/supabase-js';
import { AppProviders } from '@/app/app_providers';
import { NavigatorView, appNavigator } from '@/navigation/navigator';
import { IndexedDbImageFileSystem } from '@/platform/image_files';
import { BrowserImagePicker, CanvasImageCompressor } from '@/platform/image_picker';
import { ImageKind, ImageService, supabaseImageBackend } from '@/services/image_service';
import { ImageAttachCard } from '@/widgets/image_attach_card';
import { chooseImageSource } from '@/widgets/image_source_sheet';
import { SnackHost } from '@/widgets/messenger';

declare module '@/navigation/route_names' {
  interface RouteNames {
    ImageCheck: true;
  }
}

const q = new URLSearchParams(location.search);
const client = createClient(q.get('url')!, q.get('key')!, { auth: { persistSession: false } });
const pharmacyId = toPharmacyId(q.get('pharmacy')!);
const service = new ImageService({
  files: new IndexedDbImageFileSystem('image_check_files'),
  backend: supabaseImageBackend(() => client),
  picker: new BrowserImagePicker(),
  compressor: new CanvasImageCompressor(),
  chooseSource: chooseImageSource,
  intervalMs: 60_000,
});
ImageService.setInstance(service);

function Form() {
  const [path, setPath] = useState<string | null>(null);
  return (
    <div style={{ padding: 16 }}>
      <ImageAttachCard
        kind={ImageKind.supplierInvoice}
        pharmacyId={pharmacyId}
        path={path}
        savedPath={null}
        title="صورة القائمة (اختياري)"
        hint="ترجعلها وقت الخلاف ويا المذخر أو الاسترجاع"
        enabled
        onChanged={setPath}
      />
      <div data-testid="path">{path ?? ''}</div>
      <button onClick={() => void service.flushPending()}>ارفع هسه</button>
    </div>
  );
}

void (async () => {
  const { error } = await client.auth.signInWithPassword({ email: q.get('email')!, password: q.get('password')! });
  document.body.dataset.signedIn = error ? 'no' : 'yes';
  void appNavigator.push(<Form />, 'ImageCheck');
  createRoot(document.getElementById('root')!).render(
    <AppProviders>
      <NavigatorView />
      <SnackHost />
    </AppProviders>,
  );
})();
