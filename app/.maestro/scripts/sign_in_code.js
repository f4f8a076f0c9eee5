// The latest sign-in code sent to PHONE, from the operator API's outbox (a server
// whose SMS sender is the outbox, as DEMO=1 has it). Sets output.code.
const answer = http.get(`${SERVICE_URL}/api/v1/admin/sms-outbox?phone=${encodeURIComponent(PHONE)}`, {
  headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
});
if (answer.status !== 200) throw new Error(`the outbox answered ${answer.status}`);
const latest = json(answer.body).messages[0];
if (!latest) throw new Error(`no code was sent to ${PHONE}`);
output.code = latest.code;
