// "Yangi buyurtma": the form, checked here before it is sent and again by the service, whose
// refusal is shown beside the form. Clicking the map sets the pickup or the destination.
import { Alert, Button, Card, Grid, Group, SegmentedControl, Select, Stack, Text, Textarea, TextInput, Title } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import type * as Leaflet from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { api, errorText } from '@/core/api/api_client';
import type { OrderDetail } from '@/core/api/types';
import { coordinatesText, formatSom, parseCoordinates } from '@/core/format/values';
import type { LeafletLib } from '@/core/map/leaflet_loader';
import { LeafletMap } from '@/core/map/leaflet_map';
import { checkOrderForm, emptyOrderForm, foodCashToCollect, type FormErrors, MAX_LENGTH, type NewOrderForm, TAXI_CLASSES } from './new_order_model';

/**
 * The fields' labels, also exported. The page's tests find fields by these words written out, so a
 * changed label has to be changed there too, and two labels shown together must differ for an
 * exact lookup to find one field.
 */
export const NEW_ORDER_TEXTS = {
  title: 'Yangi buyurtma',
  kind: 'Turi',
  taxi: 'Taksi',
  parcel: 'Posilka',
  food: 'Ovqat',
  taxiClass: 'Sinf',
  passengerPhone: "Yo'lovchi telefoni",
  senderPhone: "Jo'natuvchi telefoni",
  customerPhone: 'Mijoz telefoni',
  comment: 'Izoh',
  pickupAddress: 'Olish manzili',
  pickupCoords: 'Olish koordinatalari',
  destinationAddress: 'Borish manzili',
  destinationCoords: 'Borish koordinatalari',
  fare: 'Narx',
  discount: 'Chegirma',
  payment: "To'lov usuli",
  cash: 'Naqd',
  card: 'Karta',
  cardOutcome: "Karta to'lovi natijasi (simulyator)",
  outcomePaid: "To'landi",
  outcomeFailed: "O'tmadi",
  outcomePending: 'Kutilmoqda',
  recipientName: 'Qabul qiluvchi ismi',
  recipientPhone: 'Qabul qiluvchi telefoni',
  packageType: 'Yuk turi',
  packageNone: "Ko'rsatilmagan",
  deliveryNote: 'Yuk izohi',
  restaurantName: 'Restoran',
  restaurantPhone: 'Restoran telefoni',
  items: 'Taomlar (har qatorda bittasi, masalan "Osh x 2")',
  subtotal: 'Taomlar narxi',
  cashToCollect: 'Mijozdan naqd olinadi',
  submit: 'Yaratish',
  mapSets: 'Xaritani bosish belgilaydi:',
  pickupPoint: 'Olish nuqtasi',
  destinationPoint: 'Borish nuqtasi',
  failed: "Buyurtmani yaratib bo'lmadi",
  coordsHint: '41.3111, 69.2406',
  phoneHint: '+998 90 123 45 67',
} as const;

/** The taxi classes by the names the drivers' app gives them. */
const CLASS_LABELS: Record<(typeof TAXI_CLASSES)[number], string> = { START: 'Start', PRO: 'Komfort', PREMIUM: 'Biznes' };

/** The package types by the names the drivers' app gives them. */
const PACKAGE_LABELS = { document: 'Hujjat', small: 'Kichik quti', medium: "O'rta quti" } as const;

/** The select's value for no package type (an option cannot have an empty value). */
const NO_PACKAGE = 'none';

/** Whose phone the order's phone is, by kind. */
const PHONE_LABELS = {
  taxi: NEW_ORDER_TEXTS.passengerPhone,
  parcel: NEW_ORDER_TEXTS.senderPhone,
  food: NEW_ORDER_TEXTS.customerPhone,
} as const;

/**
 * The point that the next click on the map sets.
 */
type Target = 'pickup' | 'destination';

/**
 * Keeps the fields as typed text in one form object and turns them into a request body only on
 * submit, through checkOrderForm. Fields hidden by a change of kind keep their text, so switching
 * back restores it; the check reads the recipient's fields only for a parcel and the restaurant's
 * only for food, so leftovers there neither block nor enter another kind's order.
 */
export function NewOrderPage() {
  const navigate = useNavigate();
  const [form, setForm] = useState<NewOrderForm>(emptyOrderForm);
  // Messages from the last press of the button. Typing does not recompute them; the next submit
  // replaces the whole set.
  const [errors, setErrors] = useState<FormErrors>({});
  const [target, setTarget] = useState<Target>('pickup');
  const targetRef = useRef<Target>('pickup');
  // Refreshed on every render, so the map's click callback reads the current target even if it was
  // created in an earlier render.
  targetRef.current = target;
  // Merges a partial change into the latest state rather than into the form this render saw, so
  // several changes made before a redraw do not overwrite each other.
  const set = (change: Partial<NewOrderForm>) => setForm((f) => ({ ...f, ...change }));
  // Held from the press until the answer: two presses before the page redraws send one request.
  const sending = useRef(false);
  // Takes a body that checkOrderForm has already accepted. Its state drives the rest of the page:
  // isPending puts the button into its loading state and isError shows the alert with the
  // service's refusal.
  const create = useMutation({
    mutationFn: (body: Record<string, unknown>) => api.post<OrderDetail>('/orders', body),
    // The id is encoded so that it stays a single path segment whatever characters it holds.
    onSuccess: (order) => navigate(`/orders/${encodeURIComponent(order.id)}`),
    // Runs after a failure as well as a success. If the flag were cleared only on success, one
    // refused order would make submit return early from then on, and the corrected form could not
    // be sent.
    onSettled: () => {
      sending.current = false;
    },
  });

  // Checks the form, then sends it: a press during a running request is ignored, a failed check
  // only shows its messages, and a passed one hands the finished body to the mutation.
  const submit = (e: React.FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose what
    // was typed.
    e.preventDefault();
    if (sending.current) return;
    const checked = checkOrderForm(form);
    if (!checked.ok) {
      // Replaces the old messages instead of adding to them, so a field corrected since the last
      // press loses its message.
      setErrors(checked.errors);
      return;
    }
    // Takes down the messages of an earlier failed press before the request goes out.
    setErrors({});
    // Set only after the check has passed and just before mutate. Set any earlier, a form with
    // errors would leave it true, because onSettled runs only for a request that was started.
    sending.current = true;
    // mutate does not throw when the request fails; the failure arrives through create.error and
    // is shown in the alert.
    create.mutate(checked.body);
  };
  // Worked out again on each render, so the sum follows the typing. It is null while the food
  // price or fare cannot be read or the discount exceeds the fare: 76 000 with a fare of 12 000
  // and a discount of 2 000 gives 86 000, but a discount of 13 000 gives no sum.
  const foodCash = form.kind === 'food' ? foodCashToCollect(form) : null;

  // A plain function that returns an element, not a component: a component defined inside the page
  // would be a new type on each render, and the input would be remounted and lose focus at every
  // keystroke. The computed key hides the field's own type from the compiler, so use it for
  // free-text fields and not for kind or payment. extra is spread last and can override the props
  // before it.
  const field = (key: keyof NewOrderForm, label: string, extra: Record<string, unknown> = {}) => (
    <TextInput label={label} value={String(form[key])} error={errors[key]} onChange={(e) => set({ [key]: e.currentTarget.value })} {...extra} />
  );

  // Choosing food sets the payment to cash in the same change, because the card option is disabled
  // for food and checkOrderForm refuses it; a card chosen earlier would otherwise stay selected.
  // The package select shows NO_PACKAGE for the form's '' and turns it back into '' on change.
  // noValidate leaves the checks to checkOrderForm. The map stands outside the form element and
  // reads its two points from the coordinate texts, so typing and clicking move the same markers.
  return (
    <Stack>
      <Title order={2}>{NEW_ORDER_TEXTS.title}</Title>
      <Grid>
        <Grid.Col span={{ base: 12, md: 6 }}>
          <Card withBorder>
            <form onSubmit={submit} noValidate>
              <Stack gap="sm">
                <Stack gap={4}>
                  <Text size="sm" fw={500}>
                    {NEW_ORDER_TEXTS.kind}
                  </Text>
                  <SegmentedControl
                    value={form.kind}
                    onChange={(v) => set({ kind: v as NewOrderForm['kind'], ...(v === 'food' ? { payment: 'cash' as const } : {}) })}
                    data={[
                      { value: 'taxi', label: NEW_ORDER_TEXTS.taxi },
                      { value: 'parcel', label: NEW_ORDER_TEXTS.parcel },
                      { value: 'food', label: NEW_ORDER_TEXTS.food },
                    ]}
                  />
                </Stack>
                <Group grow align="start">
                  {form.kind === 'taxi' && (
                    <Select
                      label={NEW_ORDER_TEXTS.taxiClass}
                      value={form.taxiClass}
                      error={errors.taxiClass}
                      allowDeselect={false}
                      onChange={(v) => set({ taxiClass: v ?? 'START' })}
                      data={TAXI_CLASSES.map((value) => ({ value, label: CLASS_LABELS[value] }))}
                    />
                  )}
                  {field('passengerPhone', PHONE_LABELS[form.kind], { placeholder: NEW_ORDER_TEXTS.phoneHint })}
                </Group>
                {field('pickupAddress', NEW_ORDER_TEXTS.pickupAddress, { maxLength: MAX_LENGTH.address })}
                {field('pickupCoords', NEW_ORDER_TEXTS.pickupCoords, { placeholder: NEW_ORDER_TEXTS.coordsHint })}
                {field('destinationAddress', NEW_ORDER_TEXTS.destinationAddress, { maxLength: MAX_LENGTH.address })}
                {field('destinationCoords', NEW_ORDER_TEXTS.destinationCoords, { placeholder: NEW_ORDER_TEXTS.coordsHint })}
                {form.kind === 'parcel' && (
                  <>
                    <Group grow align="start">
                      {field('recipientName', NEW_ORDER_TEXTS.recipientName, { maxLength: MAX_LENGTH.name })}
                      {field('recipientPhone', NEW_ORDER_TEXTS.recipientPhone, { placeholder: NEW_ORDER_TEXTS.phoneHint })}
                    </Group>
                    <Group grow align="start">
                      <Select
                        label={NEW_ORDER_TEXTS.packageType}
                        value={form.packageType || NO_PACKAGE}
                        allowDeselect={false}
                        onChange={(v) => set({ packageType: (v === NO_PACKAGE || v === null ? '' : v) as NewOrderForm['packageType'] })}
                        data={[
                          { value: NO_PACKAGE, label: NEW_ORDER_TEXTS.packageNone },
                          ...Object.entries(PACKAGE_LABELS).map(([value, label]) => ({ value, label })),
                        ]}
                      />
                      {field('deliveryNote', NEW_ORDER_TEXTS.deliveryNote, { maxLength: MAX_LENGTH.note })}
                    </Group>
                  </>
                )}
                {form.kind === 'food' && (
                  <>
                    <Group grow align="start">
                      {field('restaurantName', NEW_ORDER_TEXTS.restaurantName, { maxLength: MAX_LENGTH.name })}
                      {field('restaurantPhone', NEW_ORDER_TEXTS.restaurantPhone, { placeholder: NEW_ORDER_TEXTS.phoneHint })}
                    </Group>
                    <Textarea
                      label={NEW_ORDER_TEXTS.items}
                      value={form.items}
                      error={errors.items}
                      autosize
                      minRows={2}
                      onChange={(e) => set({ items: e.currentTarget.value })}
                    />
                    {field('subtotal', NEW_ORDER_TEXTS.subtotal, { inputMode: 'numeric' })}
                  </>
                )}
                <Group grow align="start">
                  {field('fare', NEW_ORDER_TEXTS.fare, { inputMode: 'numeric' })}
                  {field('discount', NEW_ORDER_TEXTS.discount, { inputMode: 'numeric' })}
                </Group>
                {form.kind === 'food' && (
                  <Group justify="space-between" data-testid="food-cash">
                    <Text size="sm">{NEW_ORDER_TEXTS.cashToCollect}</Text>
                    <Text size="sm" fw={700}>
                      {formatSom(foodCash)}
                    </Text>
                  </Group>
                )}
                <Textarea
                  label={NEW_ORDER_TEXTS.comment}
                  value={form.comment}
                  error={errors.comment}
                  autosize
                  minRows={1}
                  maxLength={MAX_LENGTH.comment}
                  onChange={(e) => set({ comment: e.currentTarget.value })}
                />
                <Group grow align="start">
                  <Select
                    label={NEW_ORDER_TEXTS.payment}
                    value={form.payment}
                    error={errors.payment}
                    allowDeselect={false}
                    onChange={(v) => set({ payment: (v ?? 'cash') as NewOrderForm['payment'] })}
                    data={[
                      { value: 'cash', label: NEW_ORDER_TEXTS.cash },
                      { value: 'card', label: NEW_ORDER_TEXTS.card, disabled: form.kind === 'food' },
                    ]}
                  />
                  {form.payment === 'card' && (
                    <Select
                      label={NEW_ORDER_TEXTS.cardOutcome}
                      value={form.cardOutcome}
                      allowDeselect={false}
                      onChange={(v) => set({ cardOutcome: (v ?? 'paid') as NewOrderForm['cardOutcome'] })}
                      data={[
                        { value: 'paid', label: NEW_ORDER_TEXTS.outcomePaid },
                        { value: 'failed', label: NEW_ORDER_TEXTS.outcomeFailed },
                        { value: 'pending', label: NEW_ORDER_TEXTS.outcomePending },
                      ]}
                    />
                  )}
                </Group>
                {create.isError && (
                  <Alert color="red" role="alert" data-testid="form-error">
                    {errorText(create.error, NEW_ORDER_TEXTS.failed)}
                  </Alert>
                )}
                <Button type="submit" loading={create.isPending}>
                  {NEW_ORDER_TEXTS.submit}
                </Button>
              </Stack>
            </form>
          </Card>
        </Grid.Col>
        <Grid.Col span={{ base: 12, md: 6 }}>
          <Stack gap="xs">
            <Group gap="xs">
              <Text size="sm">{NEW_ORDER_TEXTS.mapSets}</Text>
              <SegmentedControl
                size="xs"
                value={target}
                onChange={(v) => setTarget(v as Target)}
                data={[
                  { value: 'pickup', label: NEW_ORDER_TEXTS.pickupPoint },
                  { value: 'destination', label: NEW_ORDER_TEXTS.destinationPoint },
                ]}
              />
            </Group>
            <PickMap
              pickup={parseCoordinates(form.pickupCoords)}
              destination={parseCoordinates(form.destinationCoords)}
              onPick={(p) => {
                // The click is stored as text in the coordinate field, just as if typed. The
                // marker is then drawn from that text, so the field and the map cannot hold
                // different points.
                const text = coordinatesText(p);
                // After a pickup the target moves on, so two clicks set both ends of the trip.
                // Further clicks keep replacing the destination until the switch is set back to
                // the pickup.
                if (targetRef.current === 'pickup') {
                  set({ pickupCoords: text });
                  setTarget('destination');
                } else set({ destinationCoords: text });
              }}
            />
          </Stack>
        </Grid.Col>
      </Grid>
    </Stack>
  );
}

/**
 * Null stands for a coordinate field that is empty or cannot be read, and no marker is drawn for
 * it.
 */
type Point = { lat: number; lng: number } | null;

/**
 * Draws the two points on the map and reports clicks, keeping no point of its own: a click goes up
 * through onPick, changes the form's text and comes back as a new pickup or destination, which the
 * effect then draws.
 */
function PickMap({ pickup, destination, onPick }: { pickup: Point; destination: Point; onPick(p: { lat: number; lng: number }): void }) {
  // The map's click listener is attached once, in onReady, while onPick is a new function on each
  // render of the page. Going through this ref lets the old listener call the newest one.
  const pick = useRef(onPick);
  pick.current = onPick;
  // The Leaflet library and the layer that holds the markers, or null while no map is ready. It is
  // a ref because filling it needs no redraw by React.
  const drawn = useRef<{ L: LeafletLib; layer: Leaflet.LayerGroup } | null>(null);
  const draw = () => {
    const d = drawn.current;
    // The effect can run before the map is ready; there is nothing to draw on then, and onReady
    // draws for itself.
    if (!d) return;
    // The layer holds only these markers, so emptying it removes the old positions without
    // touching the rest of the map. Without it a moved point would leave its former marker behind.
    d.layer.clearLayers();
    // Green marks the pickup and red the destination. The test is on the object, not its numbers,
    // so a latitude or longitude of 0 still counts as a point.
    if (pickup) d.L.circleMarker([pickup.lat, pickup.lng], { radius: 8, color: '#2f9e44', fillOpacity: 0.9 }).addTo(d.layer);
    if (destination) d.L.circleMarker([destination.lat, destination.lng], { radius: 8, color: '#e03131', fillOpacity: 0.9 }).addTo(d.layer);
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- redrawn when a point moves, not on every render's new objects
  useEffect(draw, [pickup?.lat, pickup?.lng, destination?.lat, destination?.lng]);
  return (
    <LeafletMap
      height={520}
      onReady={(L, map) => {
        // Must come before draw, which returns at once while this is null.
        drawn.current = { L, layer: L.layerGroup().addTo(map) };
        map.on('click', (e: Leaflet.LeafletMouseEvent) => pick.current({ lat: e.latlng.lat, lng: e.latlng.lng }));
        // Shows points that were entered before the map was ready; the effect would not run again
        // until one of the coordinates changed.
        draw();
        // Cleanup handed back to LeafletMap. Once it has run, draw stops at its first check
        // instead of adding markers to a layer whose map is gone.
        return () => {
          drawn.current = null;
        };
      }}
    />
  );
}
