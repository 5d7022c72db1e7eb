/** A cart line and a pending order shaped as the app stores them, for the store benches. */
export const benchLine = (i: number) => ({
  box: 1,
  description: `Product ${i} with a fairly ordinary name`,
  productId: 100000 + i,
  price: 12.5,
  deptId: 3,
  basePrice: 12.5,
});

export const benchOrder = (i: number, lines = 20) => ({
  customer: {
    ID: i,
    accno: `A${i}`,
    Customer: `Customer ${i}`,
    Address: `${i} Main Street`,
    City: 'Springfield',
    State: 'IL',
    ZIP: '62701',
    Phone: '555-0100',
    notes: '',
  },
  productList: Array.from({ length: lines }, (_, j) => benchLine(j)),
  pendingOrderId: `${i}-1700000000000`,
});
