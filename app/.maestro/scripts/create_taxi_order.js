// The operator makes a cash taxi order a few hundred metres from LAT, LNG once the
// service holds a driver's position (it throws before that, so the flow's retry
// asks again). Sets output.orderId.
const headers = { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' };
const api = `${SERVICE_URL}/api/v1/admin`;

const realtime = http.get(`${api}/realtime`, { headers });
if (realtime.status !== 200) throw new Error(`the live figures answered ${realtime.status}`);
if (json(realtime.body).positions < 1) throw new Error('the service holds no driver position yet');

const lat = Number(LAT);
const lng = Number(LNG);
const order = http.post(`${api}/orders`, {
  headers,
  body: JSON.stringify({
    service_class: 'START',
    pickup_address: "Amir Temur shoh ko'chasi, 15",
    pickup_lat: lat + 0.003,
    pickup_lng: lng + 0.003,
    destination_address: 'Chilonzor, 9-kvartal, 12-uy',
    destination_lat: 41.2995,
    destination_lng: 69.2101,
    passenger_phone: '+998 90 555 44 33',
    comment: null,
    payment_method: 'cash',
    fare: { estimated_amount: 24000, discount_amount: 0 },
  }),
});
if (order.status !== 201) throw new Error(`the order answered ${order.status}: ${order.body}`);
output.orderId = json(order.body).id;
