import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { describeFailure } from '../data/failure';
import type { Client } from '../data/records/client';
import {
  SEARCH_PAGE,
  foldSearchText,
  searchDistanceText,
  type SearchOrigin,
  type ShopSearch,
  type ShopSearchResult,
} from '../data/shop_search';
import { RoundButton } from '../map_view/round_button';
import './shop_search_panel.css';

/** Above the right-hand column of the map's own buttons (reload, then centre), never over them. */
const SEARCH_BUTTON_BOTTOM = 20 + 56 + 15 + 56 + 15;

interface Answer {
  /** The text as typed, for the no-match notice. */
  readonly query: string;
  readonly results: readonly ShopSearchResult[];
  /** The last page was full, so scrolling to the end asks for the next one. */
  readonly more: boolean;
  readonly failed: boolean;
}

const NOTHING: Answer = { query: '', results: [], more: false, failed: false };

export interface ShopSearchPanelProps {
  search: ShopSearch;
  /** Where distances are measured from: the device, or where the map's shops were loaded. */
  origin: () => SearchOrigin;
  /** A result was chosen: the panel has closed and the map shows the shop's card. */
  onChoose: (client: Client) => void;
}

/** "Buscar tienda": a round button over the map that opens a field and the matching shops, nearest first. */
export function ShopSearchPanel(props: ShopSearchPanelProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [answer, setAnswer] = useState<Answer>(NOTHING);
  const listId = useId();
  const buttonRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const endRef = useRef<HTMLLIElement>(null);
  // Each keystroke's search; an answer to an older one is dropped.
  const asked = useRef({ serial: 0, origin: null as SearchOrigin | null, loadingMore: false });
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // Asked at the keystroke itself, not after the next paint, so the answer is on screen a frame sooner.
  const ask = useCallback((text: string, search: ShopSearch) => {
    const serial = ++asked.current.serial;
    asked.current.loadingMore = false;
    if (foldSearchText(text) === '') return;
    // One origin per typed text, so that its later pages continue the same order.
    const origin = latest.current.origin();
    asked.current.origin = origin;
    search(text, origin, 0, SEARCH_PAGE).then(
      (results) => {
        if (asked.current.serial === serial) setAnswer({ query: text, results, more: results.length === SEARCH_PAGE, failed: false });
      },
      (error: unknown) => {
        console.log('Búsqueda de tiendas fallida:', describeFailure(error));
        if (asked.current.serial === serial) setAnswer({ query: text, results: [], more: false, failed: true });
      },
    );
  }, []);

  // A new list of shops (a reload) answers the text already typed again.
  const { search } = props;
  const typed = useRef(query);
  useEffect(() => {
    ask(typed.current, search);
  }, [ask, search]);

  const type = (text: string) => {
    typed.current = text;
    setQuery(text);
    ask(text, search);
  };

  // The next page once the end of the list scrolls into view.
  useEffect(() => {
    const end = endRef.current;
    if (!open || !end || !answer.more) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const state = asked.current;
        if (!entries.some((e) => e.isIntersecting) || state.loadingMore || !state.origin) return;
        state.loadingMore = true;
        const serial = state.serial;
        search(answer.query, state.origin, answer.results.length, SEARCH_PAGE).then(
          (page) => {
            if (state.serial !== serial) return;
            state.loadingMore = false;
            setAnswer((a) => ({ ...a, results: [...a.results, ...page], more: page.length === SEARCH_PAGE }));
          },
          (error: unknown) => {
            console.log('Búsqueda de tiendas fallida:', describeFailure(error));
            if (state.serial === serial) setAnswer((a) => ({ ...a, more: false, failed: true }));
          },
        );
      },
      { root: listRef.current },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [open, answer, search]);

  useEffect(() => {
    if (open) inputRef.current?.focus();
  }, [open]);

  const close = () => {
    setOpen(false);
    // Back to the control that opened the panel, for keyboards and screen readers.
    queueMicrotask(() => buttonRef.current?.querySelector('button')?.focus());
  };

  const choose = (client: Client) => {
    setOpen(false);
    latest.current.onChoose(client);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLFormElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const buttons = [...(listRef.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = e.key === 'ArrowDown' ? at + 1 : at - 1;
    e.preventDefault();
    if (next < 0) inputRef.current?.focus();
    else buttons[Math.min(next, buttons.length - 1)]?.focus();
  };

  if (!open) {
    return (
      <div ref={buttonRef}>
        <RoundButton
          label="Buscar tienda"
          glyph="search"
          color="#000"
          background="#fff"
          style={{ right: 20, bottom: SEARCH_BUTTON_BOTTOM }}
          onClick={() => setOpen(true)}
        />
      </div>
    );
  }

  const folded = foldSearchText(query) !== '';
  // A cleared field shows nothing, whatever an earlier text found.
  const shown = folded ? answer : NOTHING;
  const status = shown.failed
    ? 'No se pudo buscar en las tiendas; puedes intentar de nuevo.'
    : folded && answer.query === query && answer.results.length === 0
      ? `No se encontró ninguna tienda con «${answer.query.trim()}»`
      : '';
  return (
    // The keys of the field and the results, handled once for all of them: arrows move between them, Escape closes.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <form
      className="shop-search"
      role="search"
      aria-label="Buscar tienda"
      data-testid="shop-search"
      data-answered={shown.query}
      style={{ maxHeight: `calc(100% - ${8 + SEARCH_BUTTON_BOTTOM}px)` }}
      onSubmit={(e) => e.preventDefault()}
      onKeyDown={onKeyDown}
    >
      <div className="shop-search__bar">
        <input
          ref={inputRef}
          className="shop-search__field"
          type="search"
          aria-label="Buscar tienda"
          aria-controls={listId}
          placeholder="Nombre, código o dirección"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(e) => type(e.target.value)}
        />
        <button type="button" className="shop-search__close" aria-label="Cerrar búsqueda" onClick={close}>
          ×
        </button>
      </div>
      <p className="shop-search__status" role="status">
        {status}
      </p>
      <ul ref={listRef} id={listId} className="shop-search__results" aria-label="Tiendas encontradas, la más cercana primero">
        {shown.results.map(({ client, metres }, i) => {
          const distance = searchDistanceText(metres);
          return (
            <li key={`${i}-${client.idCliente}`}>
              <button type="button" className="shop-search__result" onClick={() => choose(client)}>
                {/* Named by its text: the shop, its code and its distance, the pauses heard but not shown. */}
                <span className="shop-search__name">{client.nombre}</span>
                <span className="shop-search__detail">
                  <span>
                    <span className="shop-search__unseen">, </span>
                    {client.idCliente}
                  </span>
                  <span>
                    <span className="shop-search__unseen">, a </span>
                    {distance}
                  </span>
                </span>
              </button>
            </li>
          );
        })}
        {shown.more && <li ref={endRef} className="shop-search__more" aria-hidden="true" />}
      </ul>
    </form>
  );
}
