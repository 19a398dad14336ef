/*
 * Shows a free plan beside a paid one and takes a card payment in a bottom sheet. The page runs
 * StripeUtil.init before the sheet can be drawn, and the sheet then picks one of two sets of card
 * fields by whether a card client exists. Both sets report through onCard, handing up a function
 * that returns the card or null, so the sheet can pay without knowing which set is in use. The
 * outcome of the payment either leaves the page, shows an error that allows another try, or locks
 * the sheet once a charge has gone through.
 */
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import { Box, Button, CircularProgress, Divider, Drawer, Link, Typography } from "@mui/material";
import { CardCvcElement, CardExpiryElement, CardNumberElement, Elements, useElements, useStripe } from "@stripe/react-stripe-js";
import { useState, type ReactNode } from "react";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { useCloseOnBack, useNavigator } from "../navigation/navigator";
import { PACKS, type Pack } from "../platform/payments";
import { colors } from "../theme";
import { StripeUtil, type CardInput, type StripeTransactionResponse } from "../utils/stripe_util";
import { NO_ANSWER } from "../utils/failure_text";

/**
 * Shown when the reader returns null, before any payment call is made.
 */
export const MISSING_CARD_DATA = "Es necesario llenar todos los campos correctamente";
/**
 * The fallback for an unsuccessful response that carries neither of the two "unanswered" marks.
 */
export const PAYMENT_FAILED = "Los datos no son válidos";
/** The card went out but no answer came back: paying again could charge twice. */
export const PAYMENT_UNCONFIRMED = "Se perdió la conexión y no sabemos si se hizo el cobro. Cuando vuelva la señal, revisa tu plan antes de pagar de nuevo.";
/**
 * Goes with a successful response whose plan is not active yet, the case that sets charged.
 */
export const GRANT_PENDING = "Tu pago se recibió, pero tu plan aún no se activa. Se activará en unos minutos, sin un nuevo cobro.";
export const TEST_MODE_LINE = "Modo de prueba: no se cobra nada. Solo se aceptan las tarjetas de prueba.";

/**
 * Each line also serves as its React key, so the texts within one list must differ. The "\n" shows
 * as a real break because the card uses pre-line.
 */
const FREE_LINES = ["Publicaciones de forma ilimitada", "Recibe retroalimentación al instante", "La comunidad podrá ver tus publicaciones \nen su feed"];
const PATRON_LINES = [
  "Publicaciones de forma ilimitada",
  "Obtén una mayor visibilidad en tu perfil \n de cuidador",
  "Destaca en el feed en la comunidad",
  "Consigue recompensas según tu progreso",
  "Otorga señalización especial a tus \n publicaciones",
  "Acceso anticipado a funcionalidades",
  "Tu nombre aparecerá en la sección de \n patrones de nuestro sitio web",
  "Desde sólo $0.99 USD al mes",
];

/**
 * Takes the last entry, so the order of PACKS decides which pack is selected when the sheet opens.
 */
const TWELVE_MONTHS = PACKS[PACKS.length - 1];

/** "$7.99 USD" for "799": the price in cents divided by 100. */
export function shownTotal(pack: Pack): string {
  return `$${Number(pack.price) / 100} USD`;
}

/** A plan's card; its title sits on `headerColour` in `titleColour`, a pair that reads (white does not read on the brand green). */
function PlanCard({ title, headerColour, titleColour, lines, children }: { title: string; headerColour: string; titleColour: string; lines: string[]; children?: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ borderRadius: "12px", overflow: "hidden", boxShadow: 2, mb: 2 }}>
      <Typography sx={{ bgcolor: headerColour, color: titleColour, fontWeight: "bold", textAlign: "center", py: 1 }}>{title}</Typography>
      <Box component="ul" sx={{ listStyle: "none", m: 0, px: 2, py: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
        {lines.map((line) => (
          <Typography component="li" key={line} sx={{ whiteSpace: "pre-line", fontSize: 14 }}>
            {line}
          </Typography>
        ))}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Everything the sheet draws apart from the card. The two flags choose the control at the foot: a
 * spinner while loading, CONTINUAR once charged, PAGAR otherwise.
 */
interface SheetState {
  pack: Pack;
  /**
   * Also carries the pending notice, which is not a failure; charged then turns the text grey.
   * Empty means nothing to say.
   */
  error: string;
  isLoading: boolean;
  /** The charge went through but the plan is not granted yet: no second payment is offered. */
  charged: boolean;
}

const freshSheet = (): SheetState => ({ pack: TWELVE_MONTHS, error: "", isLoading: false, charged: false });

/** The test mode's own card fields: the card as typed goes to the server playing the processor. */
function TypedCardFields({ onCard }: { onCard: (read: () => CardInput | null) => void }) {
  const [card, setCard] = useState({ number: "", month: "", year: "", cvv: "" });
  // Takes the field name first and returns the change handler for it, so four inputs share one
  // body.
  const update = (field: keyof typeof card) => (value: string) => {
    // Built by hand because setCard does not change card within this render; the reader below must
    // close over the newest text.
    const next = { ...card, [field]: value };
    setCard(next);
    // Gives null while a field is empty. Month and year are turned into numbers: "08" becomes 8
    // and "27" stays 27, with no century added.
    onCard(() =>
      next.number === "" || next.cvv === "" || next.month === "" || next.year === ""
        ? null
        : { number: next.number, cvc: next.cvv, expMonth: parseInt(next.month, 10), expYear: parseInt(next.year, 10) },
    );
  };
  return (
    <>
      <Typography sx={{ fontSize: 12, color: colors.darkGrey, mb: 1 }}>{TEST_MODE_LINE}</Typography>
      <Typography sx={{ fontSize: 14 }}>Número de tarjeta</Typography>
      <GrayTextFormField hintText="Número" keyboardType="number" maxLength={16} onChanged={update("number")} />
      <Box sx={{ display: "flex", gap: 2, mt: 1 }}>
        <Typography sx={{ fontSize: 14, flex: 2 }}>Fecha de expiración</Typography>
        <Typography sx={{ fontSize: 14, flex: 1 }}>CVV</Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <GrayTextFormField hintText="MM" keyboardType="number" maxLength={2} onChanged={update("month")} />
        <Typography>/</Typography>
        <GrayTextFormField hintText="AA" keyboardType="number" maxLength={4} onChanged={update("year")} />
        <GrayTextFormField hintText="CVV" keyboardType="number" maxLength={4} onChanged={update("cvv")} />
      </Box>
    </>
  );
}

const ELEMENT_BOX = { bgcolor: colors.fieldGrey, borderRadius: "10px", px: 2.5, py: 2.25 } as const;

/** The processor's own card fields: the card never passes through this app or its server. */
function ElementsCardFields({ onCard }: { onCard: (read: () => CardInput | null) => void }) {
  // Both hooks need the Elements provider that the sheet wraps around this component. Stripe can
  // still be null while its script loads, which the reader checks for.
  const stripe = useStripe();
  const elements = useElements();
  // These flags come from the change events of the three Stripe inputs; the typed digits are not
  // kept here.
  const [complete, setComplete] = useState({ number: false, expiry: false, cvc: false });
  const mark = (field: keyof typeof complete) => (e: { complete: boolean }) => {
    const next = { ...complete, [field]: e.complete };
    setComplete(next);
    // The number element stands for the whole card: Stripe picks up expiry and CVC from the other
    // elements under the same provider.
    const card = elements?.getElement(CardNumberElement);
    // With number and expiry complete but not the CVC, the reader still gives null, and the sheet
    // answers with MISSING_CARD_DATA.
    onCard(() =>
      !stripe || !card || !next.number || !next.expiry || !next.cvc
        ? null
        : {
            // In place of card data the sheet gets a function, to be called later with the client
            // secret of a payment. The card element stays captured inside it.
            confirm: async (clientSecret) => {
              const r = await stripe.confirmCardPayment(clientSecret, { payment_method: { card } });
              // Narrows Stripe's result to plain fields. An error takes precedence; without one,
              // the payment's status is passed on for the caller to judge.
              return r.error ? { error: { code: r.error.code, message: r.error.message } } : { status: r.paymentIntent?.status };
            },
          },
    );
  };
  return (
    <>
      <Typography sx={{ fontSize: 14 }}>Número de tarjeta</Typography>
      <Box sx={ELEMENT_BOX}>
        <CardNumberElement onChange={mark("number")} />
      </Box>
      <Box sx={{ display: "flex", gap: 2, mt: 1 }}>
        <Box sx={{ flex: 2 }}>
          <Typography sx={{ fontSize: 14 }}>Fecha de expiración</Typography>
          <Box sx={ELEMENT_BOX}>
            <CardExpiryElement onChange={mark("expiry")} />
          </Box>
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 14 }}>CVV</Typography>
          <Box sx={ELEMENT_BOX}>
            <CardCvcElement onChange={mark("cvc")} />
          </Box>
        </Box>
      </Box>
    </>
  );
}

function PaymentSheet({ onPaid, onContinue }: { onPaid: () => void; onContinue: () => void }) {
  // The function itself is passed, so React calls it on mount and not on each render.
  const [state, setState] = useState<SheetState>(freshSheet);
  // React calls any function given to useState, so the reader is wrapped in one more arrow. The
  // first reader returns null, which makes a tap on PAGAR before typing count as missing data.
  const [readCard, setReadCard] = useState<() => CardInput | null>(() => () => null);
  // Wrapped for the same reason: a bare function would be taken for an updater and run, storing
  // its result instead of the reader.
  const onCard = (read: () => CardInput | null) => setReadCard(() => read);

  // Reads the card, marks the sheet as busy, then sorts the response into failure, charged without
  // a plan, or done.
  const _pay = async () => {
    // Stops a second payment while one is running or after a charge has gone through, whatever
    // button is on screen.
    if (state.isLoading || state.charged) return;
    const card = readCard();
    if (!card) {
      setState((s) => ({ ...s, error: MISSING_CARD_DATA, isLoading: false }));
      return;
    }
    setState((s) => ({ ...s, isLoading: true }));
    const response: StripeTransactionResponse = await StripeUtil.payViaCard(state.pack.pack, card);
    if (!response.success) {
      // "before-card" means the answer was lost before the card went out, so a plain no-answer
      // text will do. "after-card" leaves the charge in doubt and needs its own warning. Anything
      // else reads as refused data.
      const error = response.unanswered === "before-card" ? NO_ANSWER : response.unanswered === "after-card" ? PAYMENT_UNCONFIRMED : PAYMENT_FAILED;
      setState((s) => ({ ...s, error, isLoading: false }));
    } else if (!response.planActive) {
      // Setting charged disables the pack buttons and swaps PAGAR for CONTINUAR, so the sheet
      // offers only the way onward.
      setState((s) => ({ ...s, error: GRANT_PENDING, isLoading: false, charged: true }));
    } else {
      // Loading is left on here, because the page removes the sheet in response.
      onPaid();
    }
  };

  // Decides the card fields: with a client they are Stripe's own inputs, without one the typed
  // fields of the test mode.
  const cardClient = StripeUtil.cardClient;
  return (
    <Box sx={{ px: 2.5, pt: 2.5, display: "flex", flexDirection: "column", gap: 1, boxSizing: "border-box", overflowY: "auto" }}>
      <Typography component="h2" sx={{ fontWeight: "bold", fontSize: 17, textAlign: "center" }}>
        Completa tu plan de pago
      </Typography>
      <Typography sx={{ fontSize: 14 }}>Tipo de suscripción</Typography>
      <Box role="radiogroup" aria-label="Tipo de suscripción" sx={{ display: "flex", gap: 1 }}>
        {PACKS.map((pack) => {
          // Compared by the pack's name, which is also the value sent to payViaCard.
          const selected = pack.pack === state.pack.pack;
          return (
            <Button
              key={pack.pack}
              role="radio"
              aria-checked={selected}
              disabled={state.charged}
              onClick={() => setState((s) => ({ ...s, pack }))}
              variant="outlined"
              sx={{ flex: 1, borderRadius: "20px", color: colors.black, borderColor: selected ? colors.green : colors.iconGrey, borderWidth: 2 }}
            >
              {pack.pack}
            </Button>
          );
        })}
      </Box>
      {cardClient ? (
        <Elements stripe={cardClient}>
          <ElementsCardFields onCard={onCard} />
        </Elements>
      ) : (
        <TypedCardFields onCard={onCard} />
      )}
      <Divider sx={{ my: 1 }} />
      {/* The total and its button stay in sight at the sheet's foot, however tall the card fields are. */}
      <Box sx={{ position: "sticky", bottom: 0, bgcolor: colors.white, pb: 2.5, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", minHeight: 40 }}>
        <Typography sx={{ fontWeight: "bold" }}>Total a pagar: {shownTotal(state.pack)}</Typography>
        {state.isLoading ? (
          <CircularProgress aria-label="Pagando" sx={{ color: colors.green }} />
        ) : state.charged ? (
          <Button variant="contained" onClick={onContinue} sx={{ bgcolor: colors.green, color: colors.greenText }}>
            CONTINUAR
          </Button>
        ) : (
          <Button variant="contained" onClick={() => void _pay()} sx={{ bgcolor: colors.green, color: colors.greenText }}>
            PAGAR
          </Button>
        )}
      </Box>
      <Typography role="status" sx={{ color: state.charged ? colors.darkGrey : colors.errorText, fontSize: 10 * (4 / 3) }}>
        {state.error}
      </Typography>
      </Box>
    </Box>
  );
}

/** The patron plan's offer: continue for free, or pay for a pack of months in the sheet. */
export function PaidOptionsPage() {
  const nav = useNavigator();
  // Once per screen, before its first drawing: the sheet asks which card fields to show.
  useState(() => StripeUtil.init());
  // A new key per opening: the sheet starts again with the 12-month pack and empty fields.
  const [sheet, setSheet] = useState<number | null>(null);
  // Active only while a sheet is open, so that going back closes the sheet.
  useCloseOnBack(sheet !== null, () => setSheet(null));
  // Counted apart from the sheet, which returns to null on closing and would forget the last key.
  // The first opening gets key 1, closing gives null, and the next opening gets key 2.
  const [openings, setOpenings] = useState(0);

  const _openSheet = () => {
    setOpenings((n) => n + 1);
    // Adds 1 itself because openings still holds the value of this render, even after the setter
    // above.
    setSheet(openings + 1);
  };
  // Serves both a finished payment and one whose plan is pending. The sheet is closed first, so it
  // is not left open on this page, which is pushed over here but replaced when the member
  // continues for free.
  const _toNavigation = () => {
    setSheet(null);
    void nav.pushNamed("navigation");
  };

  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: colors.white, px: 2.5, pt: 4, pb: 4, boxSizing: "border-box" }}>
      <Typography component="h1" sx={{ fontWeight: "bold", fontSize: 15, whiteSpace: "pre-line", mb: 2 }}>
        {"Demuestra tu apoyo suscribiéndote a \nnuestro plan Patreon..."}
      </Typography>
      <PlanCard title="GRATIS" headerColour={colors.darkGrey} titleColour={colors.white} lines={FREE_LINES} />
      <PlanCard title="PATREON" headerColour={colors.green} titleColour={colors.greenText} lines={PATRON_LINES}>
        <Box sx={{ px: 2, pb: 2 }}>
          <Link component="button" onClick={_openSheet} sx={{ fontWeight: "bold", color: colors.black }}>
            PAGAR AHORA
          </Link>
        </Box>
      </PlanCard>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button onClick={() => void nav.pushReplacementNamed("navigation")} endIcon={<NavigateNextIcon sx={{ color: colors.green }} />} sx={{ color: colors.black }}>
          Continuar de forma gratuita
        </Button>
      </Box>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => setSheet(null)}
        slotProps={{ paper: { role: "dialog", "aria-label": "Completa tu plan de pago", sx: { maxHeight: "92dvh", borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
      >
        {sheet !== null && <PaymentSheet key={sheet} onPaid={_toNavigation} onContinue={_toNavigation} />}
      </Drawer>
    </Box>
  );
}
