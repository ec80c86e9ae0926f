/*
 * Draws the learner's decks in two titled groups, with a spinner while they load and an alert line
 * if that fails. The hook supplies the pair of lists and the back action, and each deck becomes a
 * row whose tap depends on its group. The import entry stands outside the state switch, so it is
 * offered while loading, after an error and on an empty list too.
 */
import { useLoc } from '../../shell';
import {
  avatarText,
  DeckItemTile,
  DeckItemTrailingButtonState,
  KVDivider,
  KVListTileGroup,
  NoticeInfoScreen,
  Page,
  Spinner,
} from '../../ui';
import { storePorts } from '../store/store-ports';
import type { MyDeckInfo } from './my-decks-controllers';
import { useMyDecksPage, useOpenImportedDeck } from './use-my-decks-page';
import './my-decks.css';

function MyDeckItem(props: { deck: MyDeckInfo; imported: boolean }) {
  const openImported = useOpenImportedDeck();
  const { deck } = props;
  const info = {
    id: deck.id,
    name: deck.name,
    avatarText: avatarText(deck.name),
    cardCount: deck.count,
    cover: deck.cover ?? undefined,
  };
  // An imported deck gets no route: its tap selects the deck in the classic collection and returns
  // home. The other rows lead to the detail page, whose data the server controller has preloaded
  // by id.
  if (props.imported)
    return (
      <DeckItemTile
        info={info}
        trailing={DeckItemTrailingButtonState.localPurchase}
        accent="brand"
        onTap={() => openImported(deck.id)}
      />
    );
  return (
    <DeckItemTile
      info={info}
      trailing={DeckItemTrailingButtonState.menuOptions}
      routePath={`/deck/detail/${deck.id}`}
    />
  );
}

/** "/my-decks", "/decks/purchased": the imported decks and the account's store decks. */
export function MyDecksPage() {
  const loc = useLoc();
  const { decks: value, onBack } = useMyDecksPage();
  return (
    <Page title={loc.myDecks} onBack={onBack} dataPage="MyDecksPage" className="kv-my-decks-page">
      <div className="kv-my-decks-body">
        {value.when({
          loading: () => (
            <div className="kv-my-decks-center">
              <Spinner size={32} />
            </div>
          ),
          error: () => (
            <p className="kv-my-decks-center" role="alert">
              {loc.somethingWentWrong}
            </p>
          ),
          // The notice needs both lists empty. With 3 imported decks and no server decks, only the
          // first group is drawn, so no title stands above an empty group.
          data: ({ local, server }) =>
            local.length === 0 && server.length === 0 ? (
              <NoticeInfoScreen
                icon="sentimentDissatisfied"
                iconTone="warning"
                title={loc.noDecks}
                message={loc.importOrAddDeckHint}
              />
            ) : (
              <>
                {local.length > 0 ? (
                  <KVListTileGroup title={loc.importedAnkiDecks}>
                    {local.map((deck) => (
                      <MyDeckItem key={deck.id} deck={deck} imported />
                    ))}
                  </KVListTileGroup>
                ) : null}
                {server.length > 0 ? (
                  <KVListTileGroup title={loc.myDecks}>
                    {server.map((deck) => (
                      <MyDeckItem key={deck.id} deck={deck} imported={false} />
                    ))}
                  </KVListTileGroup>
                ) : null}
              </>
            ),
        })}
        {storePorts.get().importDeckEntry()}
      </div>
      <div className="kv-my-decks-end">
        <KVDivider />
      </div>
    </Page>
  );
}

export default MyDecksPage;
