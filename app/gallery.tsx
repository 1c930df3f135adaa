// A development page that shows every control and tile of the toolkit, one layout per fixture
// (gallery.html?fixture=NAME); the browser tests and the focus benchmark drive it.
import { type ComponentChildren, type JSX, render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Channel } from "./domain/models.ts";
import {
  Button,
  ChoiceChip,
  Dialog,
  IconButton,
  icons,
  initializeToolkit,
  NetworkImage,
  SegmentedControl,
  Spinner,
  TextField,
  ToolkitRoot,
  useNavigator,
  useScreen,
  WindowedGrid,
  WindowedList,
  columnsByWidth,
} from "./toolkit/index.ts";
import { DpadFocusNavigation, LmvFocusable } from "./ui/dpad_focus.tsx";
import { accent, buildTheme, cssColor, errorColor, muted } from "./ui/theme.ts";
import { LmvChannelRow, LmvMessage, LmvPosterCard } from "./ui/widgets/media_widgets.tsx";

/**
 * Resolves a path against the page's own address, so the images come from whichever host and port
 * served the gallery. A path that already has a scheme passes through unchanged.
 */
const imageAt = (path: string) => new URL(path, location.href).href;

/**
 * The title counts from 1 and the address from 0: movie(0) is "Film 1" at /movie/0.mp4. Different
 * indexes therefore give different addresses. Each call makes a new Channel, so a tile receives a
 * fresh object at every render.
 */
function movie(index: number, logo: string | null = null): Channel {
  return new Channel({
    name: `Film ${index + 1}`,
    url: `http://127.0.0.1/movie/${index}.mp4`,
    group: "Films",
    kind: "movie",
    logo,
  });
}

/**
 * Unlike `movie`, this gives the same address to every channel it makes. Rows can be told apart by
 * name or number, but not by `url`.
 */
function channel(name: string, logo: string | null, number: number | null): Channel {
  return new Channel({
    name,
    url: "http://127.0.0.1/live/1.ts",
    group: "Généraliste",
    kind: "live",
    logo,
    number,
  });
}

/**
 * Keeps the starred indexes in the state of the component that calls it, so they are gone once
 * that component unmounts. The caller chooses the numbering: two groups of tiles that share one
 * set need ranges that do not overlap.
 */
function useFavorites(): [Set<number>, (index: number) => void] {
  const [favorites, setFavorites] = useState<Set<number>>(() => new Set());
  // The updater form works from the latest set and not from the one captured at render, so two
  // toggles made before a redraw both count.
  const toggle = (index: number) =>
    setFavorites((current) => {
      // The copy is needed because Preact skips the redraw when a state setter gets the same
      // object back. A change made in place would leave the star as it was.
      const next = new Set(current);
      // From {3}, toggling 3 gives an empty set, and toggling it again gives {3}.
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  return [favorites, toggle];
}

/**
 * Lays its children out in a row that wraps, each at its own size, under a heading. Tiles that
 * fill their parent therefore need a box with a fixed width and height around them, as the poster
 * and channel tiles have.
 */
function Section(props: { title: string; children: ComponentChildren }): JSX.Element {
  return (
    <section style={{ margin: "0 0 28px" }}>
      <h2 class="lmv-title-large" style={{ margin: "0 0 12px" }}>
        {props.title}
      </h2>
      <div style={{ display: "flex", flexWrap: "wrap", gap: "12px", alignItems: "center" }}>
        {props.children}
      </div>
    </section>
  );
}

/**
 * The default fixture. Most handlers report through `opened`, while the fields, segments and chips
 * are controlled: their value comes from the state here and changes only when their callback
 * stores a new one.
 */
function Controls(): JSX.Element {
  const navigator = useNavigator();
  const [text, setText] = useState("");
  const [address, setAddress] = useState("http://");
  const [password, setPassword] = useState("");
  // The three values are those of the segments further down. A new segment needs its value added
  // to this union too, since `setMethod` accepts nothing else.
  const [method, setMethod] = useState<"xtream" | "m3u" | "portal">("xtream");
  const [chip, setChip] = useState("Tout");
  // One set serves both tile groups: posters use indexes 0 to 4 and channel rows 10 to 12. An
  // eleventh poster would share its star with the first row.
  const [favorites, toggle] = useFavorites();
  // Holds only the latest action, shown in the span with the test id "opened". Each press
  // overwrites the text of the one before.
  const [opened, setOpened] = useState("");
  // Waits for the dialog to end before it writes anything, so the "opened" text keeps its previous
  // value while the dialog is up.
  const openDialog = async () => {
    // The builder receives `close`, and the value handed to it is the answer: false from
    // "Annuler", true from "Valider". "Valider" asks for the focus, so confirming is the default
    // action.
    const answer = await navigator.showDialog<boolean>((close) => (
      <Dialog
        title="Paramètres"
        width={520}
        actions={[
          <Button key="a" variant="text" label="Annuler" onPress={() => close(false)} />,
          <Button key="b" label="Valider" autofocus onPress={() => close(true)} />,
        ]}
      >
        <p class="lmv-body-medium">Une boîte de dialogue modale sur la couleur de surface.</p>
      </Dialog>
    ));
    // String() also gives readable text for an answer that is neither true nor false, such as
    // undefined. With true the text is "dialogue : true".
    setOpened(`dialogue : ${String(answer)}`);
  };
  // The sample data covers edge cases on purpose-sized boxes: an image that loads, a slow one and
  // a broken one; a logo whose scheme is in capitals; a name of blanks only and one with a leading
  // space; a channel without a number and one whose logo is a device path. Tiles are keyed by
  // name, so names within one group must stay distinct. The 96-pixel image boxes keep the layout
  // still while pictures load. On the page itself only "Rempli" asks for the focus.
  return (
    <div class="lmv-scroll" style={{ position: "absolute", inset: 0, padding: "32px" }}>
      <h1 class="lmv-headline-medium" style={{ marginTop: 0 }}>
        Galerie
      </h1>
      <Section title="Boutons">
        <Button label="Rempli" icon={icons.refreshIcon} autofocus onPress={() => setOpened("rempli")} />
        <Button variant="outlined" label="Contour" onPress={() => setOpened("contour")} />
        <Button variant="text" label="Texte" onPress={() => setOpened("texte")} />
        <Button label="Désactivé" disabled onPress={() => {}} />
        <Button leading={<Spinner size={16} strokeWidth={2} color={cssColor(0xff0a0b10)} />} label="Occupé" />
        <IconButton icon={icons.settingsIcon} tooltip="Paramètres" onPress={() => setOpened("icône")} />
        <IconButton icon={icons.backIcon} tooltip="Retour" size={28} onPress={() => setOpened("retour")} />
        <span data-testid="opened">{opened}</span>
      </Section>
      <Section title="Champs">
        <TextField
          label="Recherche"
          hint="Titre, groupe…"
          leadingIcon={icons.searchIcon}
          value={text}
          onInput={setText}
        />
        <TextField label="Adresse du serveur" keyboard="url" value={address} onInput={setAddress} />
        <TextField label="Mot de passe" obscured value={password} onInput={setPassword} />
        <TextField label="Désactivé" disabled value="" onInput={() => {}} />
      </Section>
      <Section title="Choix">
        <SegmentedControl
          segments={[
            { value: "xtream", label: "Xtream Codes" },
            { value: "m3u", label: "Lien M3U" },
            { value: "portal", label: "Via le portail" },
          ]}
          selected={method}
          onChange={setMethod}
        />
        {["Tout", "Sport", "Cinéma", "Info"].map((name) => (
          <ChoiceChip key={name} label={name} selected={chip === name} onSelect={() => setChip(name)} />
        ))}
      </Section>
      <Section title="Attente et images">
        <Spinner />
        <Spinner size={16} strokeWidth={2} />
        {[
          ["ok", imageAt("/img/ok.svg")],
          ["lent", imageAt("/img/slow.svg")],
          ["cassé", imageAt("/img/broken.png")],
        ].map(([name, src]) => (
          <div
            key={name}
            data-testid={`image-${name}`}
            style={{ width: "96px", height: "96px", position: "relative" }}
          >
            <NetworkImage
              src={src!}
              style={{ position: "absolute", inset: 0, borderRadius: "8px" }}
              placeholder={
                <div style={{ width: "100%", height: "100%", background: cssColor(0xff12151f) }} />
              }
            />
          </div>
        ))}
      </Section>
      <Section title="Tuiles">
        {[
          movie(0, imageAt("/img/ok.svg")),
          movie(1, imageAt("/img/broken.png")),
          movie(2, "HTTP://127.0.0.1/img/ok.svg"),
          new Channel({ name: "   ", url: "x", group: "Vide", kind: "movie" }),
          new Channel({ name: " bbc", url: "x", group: "Séries", kind: "series" }),
        ].map((item, index) => (
          <div key={item.name} data-testid={`poster-${index}`} style={{ width: "180px", height: "320px" }}>
            <LmvPosterCard
              item={item}
              onOpen={() => setOpened(`ouvert : ${item.name}`)}
              isFavorite={favorites.has(index)}
              onToggleFavorite={() => toggle(index)}
            />
          </div>
        ))}
        {[
          channel("France 2", imageAt("/img/ok.svg"), 2),
          channel("Sans numéro", null, null),
          channel("Logo local", "/sdcard/logo.png", 123),
        ].map((item, index) => (
          <div key={item.name} data-testid={`row-${index}`} style={{ width: "360px", height: "66px" }}>
            <LmvChannelRow
              item={item}
              subtitle={item.group}
              number={item.number}
              onOpen={() => setOpened(`ouvert : ${item.name}`)}
              isFavorite={favorites.has(10 + index)}
              onToggleFavorite={() => toggle(10 + index)}
            />
          </div>
        ))}
      </Section>
      <Section title="Messages">
        <div style={{ width: "420px", height: "260px", background: cssColor(0xff0b0d14) }}>
          <LmvMessage
            title="Chargement du catalogue"
            text="Connexion au serveur…"
            icon={icons.syncIcon}
            color={accent}
            detail="Délai dépassé"
          />
        </div>
        <div
          data-testid="message-retry"
          style={{ width: "420px", height: "260px", background: cssColor(0xff0b0d14) }}
        >
          <LmvMessage
            title="Source indisponible"
            text="Le serveur ne répond pas."
            icon={icons.errorIcon}
            color={errorColor}
            onAction={() => setOpened("réessayé")}
          />
        </div>
        <div
          data-testid="message-bare"
          style={{ width: "420px", height: "260px", background: cssColor(0xff0b0d14) }}
        >
          <LmvMessage title="Aucun épisode" icon={icons.informationIcon} color={muted} />
        </div>
      </Section>
      <Section title="Écrans et dialogues">
        <Button variant="outlined" label="Ouvrir un dialogue" onPress={openDialog} />
        <Button
          variant="outlined"
          label="Message en bas"
          onPress={() => navigator.showMessage("42 entrées chargées.")}
        />
        <Button
          variant="outlined"
          label="Écran suivant"
          onPress={() => void navigator.push(() => <SecondScreen />)}
        />
      </Section>
    </div>
  );
}

/**
 * Both users reach this through `navigator.push`. StackFixture shows the value given to `close`,
 * while Controls discards it. The second button does nothing and only gives the focus another
 * place to go.
 */
function SecondScreen(): JSX.Element {
  const screen = useScreen();
  return (
    <div style={{ padding: "32px", display: "flex", gap: "12px" }}>
      <Button label="Fermer avec un résultat" autofocus onPress={() => screen.close("fermé")} />
      <Button variant="outlined" label="Rien" onPress={() => {}} />
    </div>
  );
}

/** A stack walk: push a screen, pop it with a result, replace, and the back key. */
function StackFixture(): JSX.Element {
  // Serves both buttons: `push` is awaited for its result, while the outcome of `replace` is
  // dropped with `void`.
  const navigator = useNavigator();
  // Stays "aucun" until the promise of `push` settles. After "Fermer avec un résultat" it reads
  // "fermé"; an undefined result would show as the word "undefined".
  const [result, setResult] = useState("aucun");
  return (
    <div style={{ padding: "32px", display: "flex", gap: "12px", alignItems: "center" }}>
      <Button
        label="Pousser"
        autofocus
        onPress={async () => setResult(String(await navigator.push<string>(() => <SecondScreen />)))}
      />
      <Button
        variant="outlined"
        label="Remplacer"
        onPress={() =>
          void navigator.replace(() => <Button label="Remplaçant" autofocus onPress={() => {}} />)
        }
      />
      <span data-testid="result">{result}</span>
    </div>
  );
}

/**
 * Takes its size from the parent, so it needs a sized box or grid cell. LmvFocusable passes the
 * focus state to `builder`, which only swaps the class. Selecting the tile does nothing, so a test
 * sees focus changes alone.
 */
function GridTile(props: { index: number; autofocus: boolean }): JSX.Element {
  return (
    <LmvFocusable
      radius={12}
      focusScale={1.03}
      autofocus={props.autofocus}
      onSelect={() => {}}
      style={{ width: "100%", height: "100%" }}
      builder={(focused) => (
        <div
          class={focused ? "lmv-tile lmv-tile--focused" : "lmv-tile"}
          style={{ borderRadius: "12px", display: "grid", placeItems: "center" }}
        >
          {`Tuile ${props.index}`}
        </div>
      )}
    />
  );
}

/** Eight tiles in three columns (a partial last row) under one button. */
function GridEdges(): JSX.Element {
  // The rows hold tiles 0 to 2, 3 to 5, and 6 and 7, which leaves no tile under number 5. With the
  // gap between rows and the padding at both ends, they take 3 × 100 + 2 × 10 + 2 × 16 = 352
  // pixels, less than the 500 of the box, so the grid fits without scrolling. Tile 0 asks for the
  // focus, not the button above it.
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ padding: "16px" }}>
        <Button variant="outlined" label="En haut" onPress={() => {}} />
      </div>
      <div style={{ width: "400px", height: "500px" }}>
        <WindowedGrid
          count={8}
          columns={() => 3}
          tileHeight={() => 100}
          gap={10}
          padding={16}
          renderTile={(index) => <GridTile index={index} autofocus={index === 0} />}
        />
      </div>
    </div>
  );
}

/** A text field between two buttons, and a button under the field. */
function FieldBetweenButtons(): JSX.Element {
  // The three starting characters give the caret places to move through, so left and right can
  // mean a caret step inside the field as well as a move to a neighbouring button.
  const [text, setText] = useState("abc");
  return (
    <div style={{ padding: "32px", display: "flex", flexDirection: "column", gap: "24px", width: "720px" }}>
      <div style={{ display: "flex", gap: "16px", alignItems: "center" }}>
        <Button variant="outlined" label="Avant" onPress={() => {}} />
        <TextField label="Champ" value={text} onInput={setText} autofocus style={{ width: "260px" }} />
        <Button variant="outlined" label="Après" onPress={() => {}} />
      </div>
      <div style={{ display: "flex", justifyContent: "center" }}>
        <Button variant="outlined" label="Dessous" onPress={() => {}} />
      </div>
    </div>
  );
}

/** A screen with buttons all around a button that opens a dialog. */
function DialogOverScreen(): JSX.Element {
  // Opens the dialog from inside `open`. The screen below stays mounted meanwhile, as its state
  // must receive the answer afterwards.
  const navigator = useNavigator();
  const [answer, setAnswer] = useState("aucune");
  const open = async () => {
    // Both buttons close with a string, matching the type argument. "Oui" asks for the focus, as
    // the opening button does on the screen behind.
    const result = await navigator.showDialog<string>((close) => (
      <Dialog
        title="Choisir"
        actions={[
          <Button key="n" variant="text" label="Non" onPress={() => close("non")} />,
          <Button key="y" label="Oui" autofocus onPress={() => close("oui")} />,
        ]}
      >
        <p>Confirmer ?</p>
      </Dialog>
    ));
    // Reached only once the dialog has ended, so "aucune" on the page means that no answer has
    // come back yet.
    setAnswer(String(result));
  };
  // Six buttons fill two rows of three, with "Ouvrir" in the middle of the second. It has
  // neighbours above, left and right, so focus that slipped out of the dialog would have somewhere
  // to land. The answer starts the third row.
  return (
    <div style={{ padding: "32px", display: "grid", gridTemplateColumns: "repeat(3, 200px)", gap: "16px" }}>
      <Button variant="outlined" label="Nord-ouest" onPress={() => {}} />
      <Button variant="outlined" label="Nord" onPress={() => {}} />
      <Button variant="outlined" label="Nord-est" onPress={() => {}} />
      <Button variant="outlined" label="Ouest" onPress={() => {}} />
      <Button label="Ouvrir" autofocus onPress={open} />
      <Button variant="outlined" label="Est" onPress={() => {}} />
      <span data-testid="answer">{answer}</span>
    </div>
  );
}

/** One poster tile, whose star can take the focus. */
function StarFixture(): JSX.Element {
  // Flipped only by the star's callback, apart from the count below, so a test can tell starring
  // from opening.
  const [favorite, setFavorite] = useState(false);
  // A count rather than a flag: a star press that also opened the tile, or one press that opened
  // it twice, shows up in the number.
  const [opened, setOpened] = useState(0);
  // The box has the shape the Posters grid gives its tiles: 200 / 0.56 is 357 when rounded.
  return (
    <div style={{ padding: "32px", display: "flex", gap: "24px" }}>
      <div style={{ width: "200px", height: "357px" }}>
        <LmvPosterCard
          item={movie(0)}
          autofocus
          isFavorite={favorite}
          onToggleFavorite={() => setFavorite(!favorite)}
          onOpen={() => setOpened(opened + 1)}
        />
      </div>
      <span data-testid="opened">{String(opened)}</span>
    </div>
  );
}

/** A button that asks for initial focus, and a tile shown later that asks for it too. */
function AutofocusLate(): JSX.Element {
  // False for the first render, so the button is alone in asking for the focus at the start.
  const [late, setLate] = useState(false);
  // The empty dependency list starts the timer once, after the first render. Without it, each
  // redraw would run the effect again.
  useEffect(() => {
    // The 150 ms leave the first button time to take the focus before the tile mounts with its own
    // request.
    const timer = setTimeout(() => setLate(true), 150);
    // Cancels the timer if the fixture goes away sooner, so no state is set on an unmounted
    // component.
    return () => clearTimeout(timer);
  }, []);
  return (
    <div style={{ padding: "32px", display: "flex", gap: "24px" }}>
      <Button label="Premier" autofocus onPress={() => {}} />
      {late ? (
        <div data-testid="late" style={{ width: "200px", height: "120px" }}>
          <GridTile index={99} autofocus />
        </div>
      ) : null}
    </div>
  );
}

/** A button that is replaced by a new node on every press; its focus key keeps the focus on it. */
function Redraw(): JSX.Element {
  // Serves as the wrapper's key, its element choice and the button's label, so one press changes
  // all three together.
  const [generation, setGeneration] = useState(0);
  // Even generations use a div and odd ones a section. Together with the new key, this makes
  // Preact discard the old subtree instead of updating it in place.
  const Wrapper = generation % 2 === 0 ? "div" : "section";
  // A press at generation 0 removes the div with its button and mounts a section with a new button
  // labelled "Génération 1". Only `focusKey` stays the same, which links the two. "Voisin" is kept
  // as it is and offers another focus target, so a focus that went astray would be visible.
  return (
    <div style={{ padding: "32px", display: "flex", gap: "16px" }}>
      <Button variant="outlined" label="Voisin" onPress={() => {}} />
      <Wrapper key={generation}>
        <Button
          label={`Génération ${generation}`}
          focusKey="regenerated"
          autofocus
          onPress={() => setGeneration(generation + 1)}
        />
      </Wrapper>
    </div>
  );
}

/** The poster grid with 100,000 tiles, as the catalog browser shows a large section. */
function Posters(): JSX.Element {
  // Starred indexes live here and not in the tiles, so a star outlasts a tile that is removed and
  // made again during scrolling.
  const [favorites, toggle] = useFavorites();
  const [opened, setOpened] = useState("");
  // `minHeight: 0` lets the grid's box shrink below the height of its content; without it, a flex
  // item could grow past the page instead of leaving the scrolling to the grid. Each movie is made
  // inside `renderTile`, so no array of 100,000 items is built first. Tile height follows from the
  // width: 280 pixels wide gives 500 high.
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ padding: "8px 16px", display: "flex", gap: "12px", alignItems: "center" }}>
        <IconButton icon={icons.backIcon} tooltip="Retour" size={28} onPress={() => {}} />
        <span data-testid="opened">{opened}</span>
      </div>
      <div style={{ flex: "1 1 0", minHeight: 0 }}>
        <WindowedGrid
          count={100_000}
          columns={columnsByWidth(200, 12)}
          tileHeight={(width) => width / 0.56}
          gap={12}
          padding={16}
          renderTile={(index) => (
            <LmvPosterCard
              item={movie(index)}
              autofocus={index === 0}
              isFavorite={favorites.has(index)}
              onToggleFavorite={() => toggle(index)}
              onOpen={() => setOpened(`Film ${index + 1}`)}
            />
          )}
        />
      </div>
    </div>
  );
}

/** The windowed list with 100,000 channel rows. */
function Channels(): JSX.Element {
  // Rows have a fixed height of 66, as in the Controls fixture. Names and numbers count from 1, so
  // index 0 is "Chaîne 1" with number 1. The callbacks are empty and no row is starred, so
  // pressing a row changes no state here and the fixture is left with focus and scrolling.
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <WindowedList
        count={100_000}
        itemHeight={66}
        gap={10}
        padding={16}
        renderItem={(index) => (
          <LmvChannelRow
            item={channel(`Chaîne ${index + 1}`, null, index + 1)}
            subtitle="Généraliste"
            number={index + 1}
            autofocus={index === 0}
            isFavorite={false}
            onToggleFavorite={() => {}}
            onOpen={() => {}}
          />
        )}
      />
    </div>
  );
}

/**
 * Keys are the values the `fixture` parameter takes, so renaming one breaks the addresses that use
 * it. The values are functions, so building the table renders nothing; the chosen one is handed to
 * ToolkitRoot as its home screen.
 */
const fixtures: Record<string, () => JSX.Element> = {
  // Also the fallback in `main`, so this key has to stay.
  controls: () => <Controls />,
  stack: () => <StackFixture />,
  "grid-edges": () => <GridEdges />,
  "field-between-buttons": () => <FieldBetweenButtons />,
  "dialog-over-screen": () => <DialogOverScreen />,
  "tile-star": () => <StarFixture />,
  "autofocus-late": () => <AutofocusLate />,
  redraw: () => <Redraw />,
  posters: () => <Posters />,
  channels: () => <Channels />,
};

/**
 * Sets the page up in the same order as the application's own entry point: the toolkit first, then
 * the tree with DpadFocusNavigation around ToolkitRoot. The fixtures thus run under the same focus
 * handling as the real screens.
 */
function main(): void {
  // Comes before `render`, so the first frame already draws the focus outlines, whatever the last
  // input was.
  initializeToolkit().setHighlightMode("alwaysShown");
  // `get` gives null when the parameter is absent, and the page then opens on "controls".
  const name = new URLSearchParams(location.search).get("fixture") ?? "controls";
  // A name that is not in the table, such as "grid", shows the controls instead of an empty page.
  const fixture = fixtures[name] ?? fixtures["controls"]!;
  // The `!` on the element is a promise to the compiler only: gallery.html has to contain an
  // element with the id "root".
  render(
    <DpadFocusNavigation>
      <ToolkitRoot theme={buildTheme()} home={fixture} />
    </DpadFocusNavigation>,
    document.getElementById("root")!,
  );
}

// Runs as soon as the module loads. It stands last because `main` reads `fixtures`, a const that
// cannot be used before its own line has run.
main();
