import { AnkiImporter } from '../collection';
import { Alerts, Logger } from '../services';
import { storeCountryControllerProvider, useLoc, useNavigator, useProvider } from '../shell';
import { CTACard } from '../ui';

/** The device's storage permission as the import sees it; a browser's file picker needs none. */
export type StoragePermission = 'granted' | 'denied' | 'restricted' | 'permanentlyDenied' | 'limited';

export interface StoragePermissionLayer {
  status(): Promise<StoragePermission>;
  request(): Promise<StoragePermission>;
}

let storagePermission: StoragePermissionLayer = {
  status: async () => 'granted',
  request: async () => 'granted',
};

export function installStoragePermission(layer: StoragePermissionLayer): () => void {
  const previous = storagePermission;
  storagePermission = layer;
  return () => {
    storagePermission = previous;
  };
}

/** The store route of a country guess; an empty guess falls back to "us". */
export function storeLocation(country: string | undefined): string {
  return `/store/${encodeURIComponent((country || 'us').toLowerCase())}`;
}

function doStart(): void {
  AnkiImporter._pickAndStartImport().catch((e: unknown) => Logger.error({ message: 'import failed', e }));
}

/**
 * The import on the storage permission: a dialog first when it was refused, nothing when it can no longer
 * be asked for.
 */
export async function requestStoragePermissionAndImport(texts: {
  title: string;
  text: string;
  disagree: string;
  agree: string;
  denied: string;
}): Promise<void> {
  const status = await storagePermission.status();
  if (status === 'granted') return doStart();
  if (status !== 'denied' && status !== 'restricted') return;
  const agreed = await Alerts.presenter.showDialog<boolean>({
    title: texts.title,
    message: texts.text,
    dismissible: false,
    actions: [
      { label: texts.disagree, value: false },
      { label: texts.agree, value: true },
    ],
  });
  if (agreed === true && (await storagePermission.request()) === 'granted') return doStart();
  Alerts.showInfo(texts.denied);
}

/** "Add deck": search the store, or import an Anki package from the device. */
export function ImportDeckCTA() {
  const loc = useLoc();
  const navigator = useNavigator();
  const country = useProvider(storeCountryControllerProvider);
  return (
    <CTACard
      title={loc.addDeck}
      text={loc.addDeckHint}
      primaryLabel={loc.searchToAddDeck}
      onPrimary={() => void navigator.push(storeLocation(country))}
      secondaryLabel={loc.importAnkiDeck}
      onSecondary={() =>
        void requestStoragePermissionAndImport({
          title: loc.storagePermissionRequest,
          text: loc.storagePermissionExplanation,
          disagree: loc.disagree,
          agree: loc.agree,
          denied: loc.storagePermissionDenied,
        })
      }
    />
  );
}
