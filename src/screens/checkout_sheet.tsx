/*
 * Draws the checkout as a bottom sheet over the plans screen and connects it to a
 * CheckoutController. The input is fixed when the sheet opens; the controller then holds the
 * digits, the chosen method and the sending state, and the sheet redraws from these. Completing a
 * payment goes through the controller, which reaches the screen through a small set of callbacks
 * for closing the sheet, pushing the waiting screen and showing messages. Sending may outlast the
 * sheet, so those callbacks include checks on whether the sheet and the plans screen are still
 * open. Copying, opening links and keeping the field above the keyboard are handled here.
 */
import './checkout_sheet.css';

import type { ComponentChild } from 'preact';
import { useMemo, useRef } from 'preact/hooks';

import { appConfig } from '../config';
import { CheckoutController, checkoutServiceCalls } from '../controllers/checkout_controller';
import { NOT_CONFIRMED, PaymentUnconfirmedError } from '../controllers/order_sender';
import { appOrderStore } from '../controllers/order_store';
import { appSession } from '../controllers/session_controller';
import type { PaymentMethod } from '../models/payment_method';
import type { Plan, PlanConfig } from '../models/plan';
import { platform } from '../platform/index';
import { isLoadableMediaUrl } from '../platform/url_gate';
import { PlansService } from '../services/plans_service';
import { serverNowMs } from '../services/server_time';
import {
  Button,
  Icon,
  type NavigatorHandle,
  Spinner,
  TextField,
  useOverlayTitleId,
  useScreenTask,
  useShowMessage,
} from '../ui';
import { Divider, NetworkImage, showBottomSheet } from '../ui/later';
import { tierChangeText } from '../utils/plan_glance';
import { routeTo } from './routes';

/** What one opening of the checkout works on, fixed when "Buy" is tapped. */
export interface CheckoutInput {
  /** The plans screen's stack, where the waiting screen is pushed. */
  readonly nav: NavigatorHandle;
  /**
   * A function and not a flag, because the answer can change while an order is being sent.
   */
  readonly plansOpen: () => boolean;
  readonly plan: Plan;
  /** The package title, e.g. Premium · 3 Months. */
  readonly title: string;
  readonly catalogue: PlanConfig;
  readonly token: string;
  /** The signed-in username, which the order is kept under. */
  readonly account: string;
  /**
   * Null or empty leaves out the copy row in step 2; the instruction itself stays.
   */
  readonly email: string | null;
  /**
   * May be empty. The chips are then left out, step 1 points to the contact, and an order is sent
   * with an empty method.
   */
  readonly methods: readonly PaymentMethod[];
  /** The plans screen's redeem-code flow. */
  readonly redeem: () => Promise<void>;
}

/**
 * Width and height for the QR image and for its fallback icon, so the layout stays the same when
 * an image fails.
 */
const QR_SIZE = 190;
/** Arrow keys move the method choice, as in a native radio group; both axes, wrapping. */
const ARROW_STEPS: Partial<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/** Opens the checkout as a modal bottom sheet; resolves when it closes. */
export async function showCheckoutSheet(input: CheckoutInput): Promise<void> {
  await showBottomSheet<void>(input.nav, (close) => <CheckoutSheet input={input} close={close} />);
}

/** "Pay with X by scanning the QR or sending to the account below." and its shorter forms. */
export function stepOneText(method: PaymentMethod | null): string {
  // Happens when the backend lists no payment methods.
  if (method === null) return 'Contact us to complete your purchase.';
  // The two additions are independent, so four texts are possible. With an account number and no
  // QR the result is "Pay with X or sending to the account below."
  let text = `Pay with ${method.label}`;
  if (method.qrImageUrl !== '') text += ' by scanning the QR';
  if (method.accountNumber !== '') text += ' or sending to the account below';
  return `${text}.`;
}

/** Opens a link in another app; refused or failing links end quietly. */
async function openUrl(text: string): Promise<void> {
  try {
    // Throws for text that is not an absolute URL, such as "not a url", which skips the opener and
    // ends in the catch below.
    const url = new URL(text);
    await platform().urlOpener.open(url.href);
  } catch {
    // Nothing is shown for a link that cannot be opened.
  }
}

/**
 * The sheet's content. It lives for one opening, so a new controller, empty digits and the default
 * method come with each opening.
 */
function CheckoutSheet({ input, close }: { input: CheckoutInput; close: () => void }) {
  const { plan, catalogue, methods, email } = input;
  // Aborted when the sheet unmounts or the screen under it leaves.
  const sheetShown = useScreenTask().signal;
  // Reads the signal at the moment of the call. The controller can therefore ask after an answer
  // has arrived and learn that the sheet has been closed in the meantime.
  const sheetOpen = (): boolean => !sheetShown.aborted;
  const showMessage = useShowMessage();
  const titleId = useOverlayTitleId();
  const field = useRef<HTMLDivElement>(null);
  // Made once per opening. The empty dependency list keeps digits, choice and a running order
  // across redraws; a new controller would lose them.
  const controller = useMemo(
    () =>
      new CheckoutController({
        plan,
        token: input.token,
        account: input.account,
        methods,
        services: checkoutServiceCalls,
        store: appOrderStore(),
        screen: {
          sheetOpen,
          closeSheet: close,
          plansOpen: input.plansOpen,
          // Pushed on the plans screen's stack, because the sheet is closed by the time the
          // waiting screen is shown.
          openWaiting: (order) =>
            input.nav.push(routeTo('paymentWaiting', { token: input.token, order })),
          showMessage,
        },
      }),
    [],
  );
  // The field shows the controller's value and not the raw typing, so "12a-3 4" appears as "1234".
  const digits = controller.digits.value;
  const selected = controller.selected.value;
  const submitting = controller.submitting.value;
  // True when it is not known whether a payment went through. The sheet then explains this, and
  // the button reads "Check again" instead of "Complete payment".
  const unconfirmed = controller.unconfirmed.value;
  // Shared by the button and the Enter key in the field. A second call while sending must be
  // stopped in the controller, as two quick clicks can both arrive before the button is drawn
  // disabled.
  const complete = () => controller.complete();
  const session = appSession();
  // Compares the current tier and its expiry with the plan being bought. Null means there is
  // nothing to point out, and the line is left out.
  const tierChange = tierChangeText(
    session.tier.value,
    session.planExpiry.value,
    plan.label,
    serverNowMs(),
  );

  const copy = async (value: string, label: string) => {
    try {
      // Awaited before the message, so "copied" is not shown for a write that was refused.
      await platform().clipboard.writeText(value);
      showMessage(`${label} copied`);
    } catch {
      // A refused clipboard write has nothing useful to say.
    }
  };

  // While the field has focus, each change of the visual viewport (the on-screen keyboard
  // opening) scrolls it back into sight, once the sheet has risen above the keyboard.
  const keepFieldVisible = () => {
    const viewport = window.visualViewport;
    const box = field.current;
    // Without a visual viewport there is no resize to listen to, and the field is left where it
    // is.
    if (!viewport || !box) return;
    // Waits for the next frame so that the sheet's new position is in place before measuring. With
    // "nearest" the content moves as little as needed, and not at all when the field is already in
    // sight.
    const reveal = () => requestAnimationFrame(() => box.scrollIntoView({ block: 'nearest' }));
    viewport.addEventListener('resize', reveal);
    // Pairs each listener with the focus that added it. Without the removal, every new focus would
    // leave one more listener on the viewport, which outlives the sheet.
    box.addEventListener('focusout', () => viewport.removeEventListener('resize', reveal), {
      once: true,
    });
  };

  const contactUrl = catalogue.contactUrl;
  // One Tab stop for the method group, as native radios have: the chosen one, or the first.
  const tabStop = Math.max(
    methods.findIndex((m) => m.key === selected?.key),
    0,
  );
  return (
    <div class="checkout">
      <h2 class="checkout__title" id={titleId}>
        {input.title}
      </h2>
      <p class="checkout__price">
        {PlansService.formatPrice(plan.price)} {catalogue.currency}
      </p>
      {methods.length > 0 && (
        <>
          <p class="checkout__caption" id={`${titleId}-methods`}>
            Choose a payment method
          </p>
          <div
            class="checkout__chips"
            role="radiogroup"
            aria-labelledby={`${titleId}-methods`}
            onKeyDown={(event) => {
              const step = ARROW_STEPS[event.key];
              // Other keys, Tab above all, keep their normal effect, so the user can leave the
              // group.
              if (step === undefined) return;
              // Stops the arrow keys from scrolling the sheet as well.
              event.preventDefault();
              // Adding the length keeps the result from going below zero. With three methods, left
              // from index 0 gives (0 - 1 + 3) % 3 = 2, and right from index 2 gives (2 + 1 + 3) %
              // 3 = 0.
              const next = (tabStop + step + methods.length) % methods.length;
              controller.select(methods[next]!);
              // The radios are in the same order as methods, so the index fits both. Focus can
              // move at once, since a chip with tabIndex -1 still accepts focus from code.
              event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
            }}
          >
            {methods.map((method, index) => {
              // Compared by key, as for the Tab stop above. With nothing selected no chip is
              // marked, and the first one still takes the Tab stop.
              const chosen = method.key === selected?.key;
              return (
                <button
                  key={method.key}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  tabIndex={index === tabStop ? 0 : -1}
                  class={chosen ? 'checkout__chip checkout__chip--selected' : 'checkout__chip'}
                  onClick={() => controller.select(method)}
                >
                  {chosen && <Icon name="check" size={16} />}
                  {method.label}
                </button>
              );
            })}
          </div>
        </>
      )}
      {selected && selected.qrImageUrl !== '' && (
        <div class="checkout__qr">
          <NetworkImage
            src={
              isLoadableMediaUrl(selected.qrImageUrl, appConfig().apiBaseUrl)
                ? selected.qrImageUrl
                : ''
            }
            alt={`${selected.label} QR code`}
            width={QR_SIZE}
            height={QR_SIZE}
            fallback={<Icon name="qr_code" size={QR_SIZE} />}
          />
        </div>
      )}
      <Step number={1} text={stepOneText(selected)}>
        {selected && selected.accountNumber !== '' && (
          <CopyRow
            text={
              selected.accountName === ''
                ? selected.accountNumber
                : `${selected.accountNumber}  ·  ${selected.accountName}`
            }
            onCopy={() => void copy(selected.accountNumber, selected.label)}
          />
        )}
        {selected && selected.instructions !== '' && (
          <p class="checkout__instructions">{selected.instructions}</p>
        )}
      </Step>
      <Step number={2} text="Put your email in the payment note so we can match it.">
        {email !== null && email !== '' && (
          <CopyRow text={email} onCopy={() => void copy(email, 'Note')} />
        )}
      </Step>
      <Step number={3} text="Enter the last 6 digits of your transaction ID." />
      <div class="checkout__field" ref={field} onFocusIn={keepFieldVisible}>
        <TextField
          value={digits}
          onInput={(text) => controller.setDigits(text)}
          hint="e.g. 123456"
          ariaLabel="Transaction ID digits"
          leadingIcon="tag"
          keyboard="numeric"
          digitsOnly
          maxLength={6}
          autoComplete="off"
          onSubmit={() => void complete()}
        />
      </div>
      {tierChange !== null && <p class="checkout__tier-change">{tierChange}</p>}
      {unconfirmed && (
        <div class="checkout__unconfirmed" role="status">
          <p class="checkout__unconfirmed-title">{NOT_CONFIRMED}</p>
          <p class="checkout__unconfirmed-text">{new PaymentUnconfirmedError().message}</p>
        </div>
      )}
      <Button
        fullWidth
        class="checkout__complete"
        disabled={submitting}
        aria-label={submitting ? (unconfirmed ? 'Check again' : 'Complete payment') : undefined}
        onClick={() => void complete()}
      >
        {submitting ? (
          <Spinner size={20} strokeWidth={2.5} label="Sending payment" />
        ) : unconfirmed ? (
          'Check again'
        ) : (
          'Complete payment'
        )}
      </Button>
      {catalogue.paymentInfo !== '' && <p class="checkout__info">{catalogue.paymentInfo}</p>}
      <Divider spacing={16} />
      <div class="checkout__redeem">
        <span>Have an activation code?</span>
        <Button
          variant="text"
          icon="redeem"
          onClick={() => {
            // The sheet is closed first, because the redeem flow belongs to the plans screen
            // beneath it and must not depend on this sheet staying open.
            close();
            void input.redeem();
          }}
        >
          Redeem
        </Button>
      </div>
      {contactUrl !== '' && (
        <Button variant="outlined" fullWidth icon="chat" onClick={() => void openUrl(contactUrl)}>
          {catalogue.contactLabel === '' ? 'Contact us' : catalogue.contactLabel}
        </Button>
      )}
    </div>
  );
}

/**
 * One numbered instruction with optional content beneath it. The number is hidden from screen
 * readers, which read just the text.
 */
function Step(props: { number: number; text: string; children?: ComponentChild }) {
  return (
    <div class="checkout__step">
      <p class="checkout__step-line">
        <span class="checkout__step-number" aria-hidden="true">
          {props.number}
        </span>
        <span>{props.text}</span>
      </p>
      {props.children}
    </div>
  );
}

/**
 * The whole row is the button, so a tap on the text copies too. What is copied is up to onCopy and
 * can differ from the text shown: the account row shows number and name but copies the number.
 */
function CopyRow({ text, onCopy }: { text: string; onCopy: () => void }) {
  return (
    <button type="button" class="checkout__copy" onClick={onCopy}>
      <span class="checkout__copy-text">{text}</span>
      <Icon name="content_copy" size={18} label="Copy" />
    </button>
  );
}
