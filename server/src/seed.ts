/*
 * Fills a fresh database with made-up representatives, departments, products and customers, the
 * same ones on SQLite and PostgreSQL. demoRows produces the rows from one seeded generator and
 * hands each to a SeedRows sink: seed writes them to SQLite as they come, while seedPostgres
 * collects them and inserts whole tables. Passwords are hashed beforehand, because demoRows is
 * synchronous. The order of the draws is part of the result, so an extra draw or a longer shuffled
 * list changes the values that come after it.
 */
import type { Db } from './db';
import { hashPassword } from './passwords';
import type { Client } from './postgres';
import { demoScale, type DemoScale } from './settings';

/**
 * The order counts: demoRows gives the first entry the larger customer list and the second the
 * other one. An entry with hasPassword false is stored with a null hash, which the sign-in route
 * answers with a question mark.
 */
export const DEMO_REPS = [
  { username: 'rep1', name: 'Dana Whitfield', hasPassword: true },
  { username: 'rep2', name: 'Marco Reyes', hasPassword: false },
] as const;

/** Small, fast, seedable generator so every fresh database holds the same demo data. */
function rng(seed: number) {
  // The whole state is this one unsigned 32-bit number, so equal seeds give equal sequences.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would pass 2^53
    // and lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the signed result unsigned, and dividing by 2^32 brings it into 0 up
    // to, but not including, 1. The callers below need that upper bound to stay inside their
    // lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(10, 9899) has 9,890 possible results, hence the + 1.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // Takes one draw whatever the length of the list; an empty list would give undefined.
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)],
    shuffle<T>(list: T[]): T[] {
      // Fisher-Yates, in place: each position from the end swaps with one at or before it. A list
      // of n entries takes n - 1 draws, so its length decides where later values fall in the
      // sequence.
      for (let i = list.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [list[i], list[j]] = [list[j], list[i]];
      }
      return list;
    },
  };
}

const BRANDS = [
  "Farmer's Pride",
  "Chef's Choice",
  "Nature's Harvest",
  "Miller's",
  "O'Brien Farms",
  'Golden Valley',
  'Bay Ridge',
  'Sunfield',
  'Prairie Gold',
  'Harbor Point',
  'Red Barn',
  'Blue Ridge',
  'Quorvale Select',
  'Summit',
  'Northstar',
  'Westfork',
];

/**
 * What one department is generated from. Names are built as brand, item and pack, so outside the
 * large profile count may not exceed 16 brands times items times packs, or demoRows throws.
 */
interface DeptPlan {
  /**
   * A number gives the department numeric product codes, apart from some with a leading zero; a
   * string gives it text codes.
   */
  id: number | string;
  description: string;
  count: number;
  items: string[];
  packs: string[];
  /**
   * Lowest and highest price, in that order.
   */
  price: [number, number];
}

/**
 * The position in this list becomes the department's sort value and part of its product codes, so
 * inserting an entry in the middle changes the codes of those after it. Dry Grocery has room to
 * spare: 16 brands, 40 items and 6 packs make 3,840 names for 2,400 products.
 */
const DEPARTMENTS: DeptPlan[] = [
  {
    id: 1,
    description: 'Produce',
    count: 420,
    price: [8, 65],
    items: [
      'Romaine Hearts',
      'Roma Tomatoes',
      'Yellow Onions',
      'Russet Potatoes',
      'Baby Spinach',
      'Green Bell Peppers',
      'Lemons',
      'Limes',
      'Hass Avocados',
      'Cilantro',
      'Iceberg Lettuce',
      'Jumbo Carrots',
      'Celery Hearts',
      'Peeled Garlic',
      'Button Mushrooms',
      'Strawberries',
      'Blueberries',
      'Bananas',
      'Cucumbers',
      'Jalapeno Peppers',
      'Red Onions',
      'Spring Mix',
      'Broccoli Crowns',
      'Green Cabbage',
      'Sweet Potatoes',
    ],
    packs: ['24 CT', '10 LB', '25 LB CASE', '4/5 LB'],
  },
  {
    id: 2,
    description: 'Dairy & Eggs',
    count: 380,
    price: [12, 140],
    items: [
      'Whole Milk',
      '2% Milk',
      'Heavy Cream',
      'Half & Half',
      'Unsalted Butter',
      'Salted Butter',
      'Large Eggs',
      'Liquid Eggs',
      'Shredded Mozzarella',
      'Sharp Cheddar',
      'American Cheese Slices',
      'Provolone Slices',
      'Grated Parmesan',
      'Cream Cheese',
      'Sour Cream',
      'Greek Yogurt',
      'Ricotta',
      'Feta Crumbles',
      'Swiss Slices',
      'Pepper Jack',
    ],
    packs: ['12/32 OZ', '4/1 GAL', '30 LB', '6/5 LB', '15 DZ'],
  },
  {
    id: 3,
    description: 'Meat & Poultry',
    count: 450,
    price: [35, 260],
    items: [
      'Chicken Breast Boneless',
      'Chicken Wings',
      'Chicken Thighs',
      'Ground Beef 80/20',
      'Beef Brisket',
      'Ribeye Steak',
      'Strip Loin',
      'Pork Shoulder',
      'Baby Back Ribs',
      'Bacon Sliced',
      'Italian Sausage',
      'Turkey Breast',
      'Ham Sliced',
      'Pepperoni Sliced',
      'Beef Patties',
      'Pulled Pork',
      'Hot Dogs',
      'Lamb Rack',
      'Chicken Tenders',
      'Meatballs',
    ],
    packs: ['2/10 LB', '40 LB CASE', '4/5 LB', '80/4 OZ', '12/1 LB'],
  },
  {
    id: 4,
    description: 'Seafood',
    count: 260,
    price: [40, 320],
    items: [
      'Atlantic Salmon Fillet',
      'Cod Loins',
      'Shrimp 21/25',
      'Shrimp 16/20',
      'Tilapia Fillet',
      'Sea Scallops',
      'Crab Meat Lump',
      'Tuna Steaks',
      'Catfish Fillet',
      'Mahi Mahi',
      'Calamari Rings',
      'Clams Chopped',
      'Lobster Tails',
      'Mussels',
      'Breaded Fish Portions',
    ],
    packs: ['10 LB', '2/5 LB', '4/2.5 LB', '6/2 LB'],
  },
  {
    id: 5,
    description: 'Frozen Foods',
    count: 520,
    price: [18, 110],
    items: [
      'French Fries Straight Cut',
      'Crinkle Fries',
      'Tater Tots',
      'Onion Rings',
      'Mixed Vegetables',
      'Sweet Corn',
      'Green Peas',
      'Broccoli Florets',
      'Hash Brown Patties',
      'Waffle Fries',
      'Mozzarella Sticks',
      'Pizza Dough Balls',
      'Vanilla Ice Cream',
      'Chocolate Ice Cream',
      'Pie Shells',
      'Egg Rolls',
      'Pierogies',
      'Cheese Ravioli',
      'Chicken Pot Pie',
      'Breakfast Burritos',
      'Sweet Potato Fries',
      'Edamame',
    ],
    packs: ['6/5 LB', '4/3 GAL', '12/2 LB', '30 LB CASE', '120 CT'],
  },
  {
    id: 6,
    description: 'Dry Grocery',
    count: 2400,
    price: [6, 95],
    items: [
      'All Purpose Flour',
      'Granulated Sugar',
      'Brown Sugar',
      'Long Grain Rice',
      'Jasmine Rice',
      'Penne Pasta',
      'Spaghetti',
      'Elbow Macaroni',
      'Lasagna Sheets',
      'Tomato Sauce',
      'Crushed Tomatoes',
      'Diced Tomatoes',
      'Tomato Paste',
      'Black Beans',
      'Pinto Beans',
      'Chickpeas',
      'Kidney Beans',
      'Canola Oil',
      'Olive Oil',
      'Frying Oil',
      'Mayonnaise',
      'Ketchup',
      'Yellow Mustard',
      'Dill Pickle Chips',
      'Sliced Jalapenos',
      'Peanut Butter',
      'Grape Jelly',
      'Maple Syrup',
      'Pancake Mix',
      'Rolled Oats',
      'Corn Flakes',
      'Breadcrumbs',
      'Chicken Base',
      'Beef Base',
      'Cornstarch',
      'Baking Powder',
      'Honey',
      'BBQ Sauce',
      'Hot Sauce',
      'Soy Sauce',
    ],
    packs: ['6/#10 CAN', '4/1 GAL', '50 LB BAG', '25 LB BAG', '12/24 OZ', '20 LB CASE'],
  },
  {
    id: 7,
    description: 'Beverages',
    count: 480,
    price: [9, 85],
    items: [
      'Cola',
      'Diet Cola',
      'Lemon Lime Soda',
      'Root Beer',
      'Orange Juice',
      'Apple Juice',
      'Cranberry Juice',
      'Bottled Water',
      'Sparkling Water',
      'Iced Tea',
      'Sweet Tea',
      'Lemonade',
      'Ground Coffee',
      'Whole Bean Coffee',
      'Decaf Coffee',
      'Hot Cocoa Mix',
      'Tea Bags',
      'Energy Drink',
      'Sports Drink',
      'Ginger Ale',
    ],
    packs: ['24/12 OZ', '5 GAL BIB', '12/1 L', '6/2 LB', '100 CT'],
  },
  {
    id: 8,
    description: 'Paper & Disposables',
    count: 300,
    price: [14, 120],
    items: [
      'Napkins',
      'Paper Towels',
      'Foam Clamshells',
      'Plastic Forks',
      'Plastic Spoons',
      'Hot Cups 12 OZ',
      'Cold Cups 16 OZ',
      'Lids',
      'Straws Wrapped',
      'Deli Containers',
      'Foil Sheets',
      'Plastic Wrap',
      'Nitrile Gloves',
      'Trash Liners',
      'Pizza Boxes',
      'Take-Out Bags',
      'Sandwich Wrap',
      'Portion Cups',
    ],
    packs: ['1000 CT', '500 CT', '6/500', '4/250', '12 RL'],
  },
  {
    id: 9,
    description: 'Spices & Seasonings',
    count: 32,
    price: [7, 48],
    items: [
      'Black Pepper Ground',
      'Garlic Powder',
      'Onion Powder',
      'Paprika',
      'Chili Powder',
      'Cumin Ground',
      'Oregano Leaves',
      'Cinnamon Ground',
      'Seasoned Salt',
      'Kosher Salt',
      'Red Pepper Flakes',
      'Cajun Seasoning',
    ],
    packs: ['16 OZ', '6/18 OZ'],
  },
  {
    id: 'BAK',
    description: 'Bakery',
    count: 260,
    price: [10, 70],
    items: [
      'Hamburger Buns',
      'Hot Dog Buns',
      'Brioche Buns',
      'Sandwich Bread White',
      'Sandwich Bread Wheat',
      'Sourdough Loaf',
      'Ciabatta Rolls',
      'Dinner Rolls',
      'Flour Tortillas',
      'Corn Tortillas',
      'Pita Bread',
      'Croissants',
      'Bagels Plain',
      'English Muffins',
      'Blueberry Muffins',
      'Chocolate Chip Cookies',
      'Cinnamon Rolls',
      'Garlic Bread',
      'Kaiser Rolls',
      'Naan',
    ],
    packs: ['12/8 CT', '6/12 CT', '96 CT', '10/12 CT'],
  },
];

/**
 * Position matters, since demoRows slices this list by index: entries 12 to 17 fall to both
 * representatives. ZIPs are strings because some, like 02134, begin with a zero.
 */
const PLACES: Array<[city: string, state: string, zip: string]> = [
  ['Columbus', 'OH', '43215'],
  ['Columbus', 'OH', '43201'],
  ['Columbus', 'OH', '43206'],
  ['Dublin', 'OH', '43017'],
  ['Westerville', 'OH', '43081'],
  ['Grove City', 'OH', '43123'],
  ['Hilliard', 'OH', '43026'],
  ['Worthington', 'OH', '43085'],
  ['Gahanna', 'OH', '43230'],
  ['Reynoldsburg', 'OH', '43068'],
  ['Delaware', 'OH', '43015'],
  ['Newark', 'OH', '43055'],
  ['Lancaster', 'OH', '43130'],
  ['Marysville', 'OH', '43040'],
  ['Zanesville', 'OH', '43701'],
  ['Mansfield', 'OH', '44902'],
  ['Springfield', 'OH', '45502'],
  ['Dayton', 'OH', '45402'],
  ['Kettering', 'OH', '45429'],
  ['Chillicothe', 'OH', '45601'],
  ['Boston', 'MA', '02134'],
  ['Cambridge', 'MA', '02139'],
  ['Portsmouth', 'NH', '03801'],
  ['Burlington', 'VT', '05401'],
];

/**
 * Joined with each entry of NAME_KINDS, the 24 prefixes and 16 kinds give 384 different customer
 * names, enough for the demo's 340 customers without a repeat.
 */
const NAME_PREFIXES = [
  'Blue Door',
  'Golden Spoon',
  'Main Street',
  "Rosa's",
  "Tony's",
  'Harbor',
  'Sunrise',
  'Old Mill',
  'Corner',
  'Lucky',
  'Green Leaf',
  'Maple',
  'Riverside',
  'Twin Oaks',
  'Liberty',
  'Magnolia',
  'Copper Pot',
  'Red Lantern',
  'Hilltop',
  'Parkside',
  "Mama Lucia's",
  'Silver Fork',
  'Union Station',
  'Brick Oven',
];
const NAME_KINDS = [
  'Bistro',
  'Diner',
  'Cafe',
  'Grill',
  'Deli',
  'Pizzeria',
  'Taqueria',
  'Bakery',
  'Steakhouse',
  'Market',
  'Catering',
  'Kitchen',
  'Tavern',
  'Noodle House',
  'Bar & Grill',
  'Cafeteria',
];
/**
 * Picked per customer with one draw, so adding a street changes addresses but leaves the other
 * values of the row alone. The same holds for FIRST, LAST and NOTES.
 */
const STREETS = [
  'High St',
  'Broad St',
  'Main St',
  'Oak Ave',
  'Elm St',
  'Park Rd',
  'Lake Dr',
  'Mill Rd',
  'Church St',
  'Market St',
  'Sunset Blvd',
  'River Rd',
  '5th Ave',
  'Washington St',
  'Maple Ave',
];
const FIRST = ['Alex', 'Maria', 'James', 'Priya', 'Chen', 'Fatima', 'Luis', 'Grace', 'Omar', 'Hannah', 'Diego', 'Keiko'];
const LAST = ['Nguyen', 'Smith', 'Garcia', 'Patel', 'Kowalski', "O'Neil", 'Johnson', 'Rossi', 'Kim', 'Brown', 'Haddad'];
const NOTES = [
  'Deliver before 10am, back door.',
  'Call ahead: loading dock is shared.',
  'Closed Mondays.',
  "Ask for the chef's weekly specials list.",
  'Pays COD.',
];

/** The large profile's departments: the demo's, four times the size (Dry Grocery 12,000), and fifteen more. */
function largeDepartments(): DeptPlan[] {
  // Each entry is copied before its count changes, because SEED_FACTS and the demo profile read
  // the counts in DEPARTMENTS.
  const scaled = DEPARTMENTS.map((d) => ({ ...d, count: d.id === 6 ? 12_000 : d.count * 4 }));
  const extra: Array<[string, string[]]> = [
    ['Deli', ['Sliced Turkey', 'Roast Beef', 'Salami', 'Potato Salad', 'Coleslaw', 'Hummus']],
    ['Snacks', ['Potato Chips', 'Pretzels', 'Tortilla Chips', 'Popcorn', 'Trail Mix', 'Granola Bars']],
    ['Canned Goods', ['Diced Tomatoes', 'Black Beans', 'Chickpeas', 'Tuna in Water', 'Corn Kernels', 'Peaches']],
    ['Pasta & Grains', ['Spaghetti', 'Penne Rigate', 'Long Grain Rice', 'Quinoa', 'Couscous', 'Egg Noodles']],
    ['Sauces & Condiments', ['Ketchup', 'Yellow Mustard', 'Mayonnaise', 'BBQ Sauce', 'Hot Sauce', 'Marinara']],
    ['Oils & Vinegars', ['Canola Oil', 'Olive Oil', 'Frying Oil', 'Balsamic Vinegar', 'Cider Vinegar', 'Sesame Oil']],
    ['Baking Supplies', ['All Purpose Flour', 'Cane Sugar', 'Brown Sugar', 'Baking Powder', 'Yeast', 'Cocoa Powder']],
    ['Breakfast', ['Rolled Oats', 'Pancake Mix', 'Maple Syrup', 'Corn Flakes', 'Granola', 'Grits']],
    ['International', ['Soy Sauce', 'Coconut Milk', 'Rice Noodles', 'Salsa Verde', 'Curry Paste', 'Tortillas']],
    ['Health Foods', ['Almond Milk', 'Oat Milk', 'Chia Seeds', 'Protein Bars', 'Rice Cakes', 'Dried Cranberries']],
    ['Cleaning Supplies', ['Degreaser', 'Sanitizer', 'Dish Detergent', 'Glass Cleaner', 'Floor Cleaner', 'Bleach']],
    ['Kitchen Equipment', ['Sheet Pans', 'Hotel Pans', 'Tongs', 'Ladles', 'Cutting Boards', 'Squeeze Bottles']],
    ['Coffee & Tea', ['Ground Coffee', 'Whole Bean Coffee', 'Black Tea', 'Green Tea', 'Cocoa Mix', 'Creamer Cups']],
    ['Candy', ['Chocolate Bars', 'Gummy Bears', 'Mints', 'Lollipops', 'Licorice', 'Caramels']],
    ['Pet Supplies', ['Dog Food', 'Cat Food', 'Dog Treats', 'Cat Litter', 'Bird Seed', 'Chew Toys']],
  ];
  // The demo's departments come to 12,000 + 4 * 3,102 = 24,408 products, which leaves 25,592 for
  // the extra ones.
  const left = 50_000 - scaled.reduce((n, d) => n + d.count, 0);
  // 25,592 over 15 departments is 1,706 each with 2 left over, and the first two below take one
  // more, so the total is exactly 50,000.
  const each = Math.floor(left / extra.length);
  // Ids run from 11 to 25, clear of the numbers 1 to 9 used above. Each has 16 * 6 * 6 = 576 plain
  // names, so demoRows needs three rounds of them.
  const more = extra.map(([description, items], i) => ({
    id: 11 + i,
    description,
    count: each + (i < left - each * extra.length ? 1 : 0),
    price: [6, 180] as [number, number],
    items,
    packs: ['12 CT', '6/1 GAL', '24/12 OZ', '4/5 LB', '50 LB', '2/10 LB'],
  }));
  return [...scaled, ...more];
}

/** The large profile's 60 places: the demo representative's 18 and 42 more in Ohio. */
function largePlaces(): typeof PLACES {
  const towns = ['Akron', 'Canton', 'Kent', 'Medina', 'Stow', 'Hudson', 'Wooster'];
  // The seven towns repeat but the ZIPs do not: they run from 44001 to 44288 in steps of 7, and
  // none of the first 18 places lies in that range.
  const more = Array.from({ length: 42 }, (_, k): (typeof PLACES)[number] => [towns[k % towns.length], 'OH', String(44001 + k * 7)]);
  return [...PLACES.slice(0, 18), ...more];
}

/** The GTIN check digit appended: weights 3 and 1 from the right, as UPC-A and EAN-13 use. */
export function withCheckDigit(body: string): string {
  // Expects digits only; any other character would make the sum NaN. For 200000001001 the sum from
  // the right is 1*3 + 1*1 + 2*1 = 6, so 4 is appended.
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten; without it two
  // digits would be appended.
  return body + String((10 - (sum % 10)) % 10);
}

/** Number of products (and where) a fresh database gets; tests and the benchmark rely on these. */
export const SEED_FACTS = {
  largestDepartment: 6,
  smallestDepartment: 9,
  textDepartment: 'BAK',
  productCount: DEPARTMENTS.reduce((n, d) => n + d.count, 0),
};

/** Rows of the demo data, one call per row, in the order the tables depend on each other. */
interface SeedRows {
  /**
   * Returns the new row's id, which demoRows passes on as the repId of customers. A null hash
   * means no password yet.
   */
  rep(username: string, name: string, passwordHash: string | null): number;
  /**
   * idNumeric is 1 when the plan's id is a number and 0 when it is text; the id itself is passed
   * as text either way.
   */
  department(id: string, idNumeric: number, description: string, sort: number): void;
  product(upc: string, upcNumeric: number, description: string, price: number, pack: string, deptId: string, sort: number): void;
  /**
   * Ranks a product already handed over, found by its department and its sort value there, so it
   * has to follow the product calls.
   */
  top(rank: number, deptId: string, sort: number): void;
  /**
   * Both writers spread these values by position into their column lists, so a change of order
   * here must be made in both statements too.
   */
  customer(
    ...values: [
      accno: string,
      repId: number,
      customer: string,
      address: string,
      city: string,
      state: string,
      zip: string,
      phone: string,
      contact: string,
      type: string,
      notes: string,
    ]
  ): void;
}

/**
 * Keyed by user name, with null for an account that starts without a password. The hashes are
 * worked out one after another.
 */
const demoHashes = async (demoPassword: string) => {
  const hashes = new Map<string, string | null>();
  for (const rep of DEMO_REPS) hashes.set(rep.username, rep.hasPassword ? await hashPassword(demoPassword) : null);
  return hashes;
};

/**
 * Prepares one statement per kind of row and runs demoRows inside a single transaction, so an
 * error such as too few product names leaves none of the rows behind.
 */
export async function seed(db: Db, demoPassword: string): Promise<void> {
  // Hash first: the insert below is synchronous and runs as one transaction.
  const hashes = await demoHashes(demoPassword);
  const insRep = db.prepare('INSERT INTO reps(username, name, password_hash) VALUES (?, ?, ?)');
  const insDept = db.prepare('INSERT INTO departments(id, id_numeric, description, sort) VALUES (?, ?, ?, ?)');
  const insProd = db.prepare(
    'INSERT INTO products(upc, upc_numeric, description, price, pack, dept_id, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const top = db.prepare('UPDATE products SET top_rank = ? WHERE dept_id = ? AND sort = ?');
  const insCust = db.prepare(
    `INSERT INTO customers(accno, rep_id, customer, address, city, state, zip, phone, contact, type, notes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() =>
    demoRows(hashes, {
      // The id goes back to demoRows as a number, to be stored with the customers of that
      // representative.
      rep: (...v) => Number(insRep.run(...v).lastInsertRowid),
      department: (...v) => void insDept.run(...v),
      product: (...v) => void insProd.run(...v),
      top: (...v) => void top.run(...v),
      customer: (...v) => void insCust.run(...v),
    }),
  )();
}

/** The same demo data into PostgreSQL, a few statements per table, inside the caller's transaction. */
export async function seedPostgres(client: Client, demoPassword: string): Promise<void> {
  // The rows are first gathered in memory, because demoRows cannot wait for a query between two
  // rows.
  const hashes = await demoHashes(demoPassword);
  const rows = {
    reps: [] as unknown[][],
    departments: [] as unknown[][],
    products: [] as unknown[][],
    tops: [] as unknown[][],
    customers: [] as unknown[][],
  };
  // Ids given here, in insertion order, are the ones SQLite gives the same rows.
  demoRows(hashes, {
    // push returns the new length, which equals the id just put in front: the first representative
    // is stored as 1 and 1 is returned.
    rep: (...v) => rows.reps.push([rows.reps.length + 1, ...v]),
    department: (...v) => void rows.departments.push(v),
    product: (...v) => void rows.products.push(v),
    top: (...v) => void rows.tops.push(v),
    customer: (...v) => void rows.customers.push([rows.customers.length + 1, ...v]),
  });
  // Sends a table as one array per column, so the number of parameters stays at the number of
  // columns. With one parameter per value, 50,000 products of 7 columns would need 350,000, and a
  // PostgreSQL statement can bind 65,535. Table, columns and types become SQL text, so they must
  // be fixed strings.
  const insert = async (table: string, columns: string, types: string[], list: unknown[][]) => {
    // Turns rows into columns: [1, 'rep1'] and [2, 'rep2'] become [1, 2] and ['rep1', 'rep2'].
    // Types must therefore be listed in the order of the row values.
    const arrays = types.map((_, i) => list.map((row) => row[i]));
    // For the types bigint and text this gives $1::bigint[], $2::text[]; unnest needs the casts to
    // know what each array holds.
    const casts = types.map((t, i) => `$${i + 1}::${t}[]`).join(', ');
    await client.query(`INSERT INTO ${table}(${columns}) SELECT * FROM unnest(${casts})`, arrays);
  };
  // Representatives go in before the customers that carry their ids, and departments before their
  // products.
  await insert('reps', 'id, username, name, password_hash', ['bigint', 'text', 'text', 'text'], rows.reps);
  await insert('departments', 'id, id_numeric, description, sort', ['text', 'int', 'text', 'int'], rows.departments);
  await insert(
    'products',
    'upc, upc_numeric, description, price, pack, dept_id, sort',
    ['text', 'int', 'text', 'float8', 'text', 'text', 'int'],
    rows.products,
  );
  // Runs after the products are in, as it only updates rows that exist. The three arrays are rank,
  // department and sort, taken from the rows that top() collected.
  await client.query(
    `UPDATE products p SET top_rank = t.rank FROM unnest($1::int[], $2::text[], $3::int[]) AS t(rank, dept, sort)
     WHERE p.dept_id = t.dept AND p.sort = t.sort`,
    [0, 1, 2].map((i) => rows.tops.map((row) => row[i])),
  );
  await insert(
    'customers',
    'id, accno, rep_id, customer, address, city, state, zip, phone, contact, type, notes',
    ['bigint', 'text', 'bigint', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'text'],
    rows.customers,
  );
  for (const table of ['reps', 'customers']) {
    // Inserting explicit ids does not move the sequence, which would then hand out 1 again. After
    // this, with two representatives stored, the next one gets 3.
    await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
  }
}

/**
 * Produces all rows in dependency order, without waiting for anything, and writes only through
 * out. The scale comes from the environment unless the caller passes one.
 */
function demoRows(hashes: Map<string, string | null>, out: SeedRows, scale: DemoScale = demoScale()): void {
  // One generator serves the whole run, so prices depend on the shuffles before them, and
  // customers on all the products.
  const r = rng(20240611);
  const large = scale === 'large';
  {
    const repIds = DEMO_REPS.map((rep) => out.rep(rep.username, rep.name, hashes.get(rep.username) ?? null));

    (large ? largeDepartments() : DEPARTMENTS).forEach((d, di) => {
      // di is the position in the list, not the id: BAK is tenth and gets sort 9.
      out.department(String(d.id), typeof d.id === 'number' ? 1 : 0, d.description, di);
      const combos: Array<[string, string, string]> = [];
      // Each brand, item and pack occurs once, so the product names within a department differ.
      for (const b of BRANDS) for (const it of d.items) for (const p of d.packs) combos.push([b, it, p]);
      // The large profile runs out of names: further rounds of the same names carry a line number.
      const rounds = large ? Math.ceil(d.count / combos.length) : 1;
      // base keeps the length of the first round. Without it the slice would take in names already
      // numbered, and combos would grow faster than one round at a time.
      for (let round = 2, base = combos.length; round <= rounds; round++)
        for (const [b, it, p] of combos.slice(0, base)) combos.push([b, `${it} Line ${round}`, p]);
      if (combos.length < d.count) throw new Error(`not enough product names for ${d.description}`);
      // Only the first count entries are used; unshuffled, they would nearly all come from the
      // first few brands.
      r.shuffle(combos);
      for (let i = 0; i < d.count; i++) {
        const [brand, item, pack] = combos[i];
        let upc: string;
        let numeric: boolean;
        // Every code is a real UPC-A or EAN-13 (check digit included), so a printed tag of it scans.
        if (typeof d.id === 'string') {
          // In-store EAN-13 (prefix 20), sent as text like the department's own ID.
          upc = withCheckDigit('20' + String(1001 + i).padStart(10, '0'));
          // The first code of such a department is built from 200000001001 and becomes
          // 2000000010014.
          numeric = false;
        } else if (i % 97 === 13) {
          // Codes with a leading zero cannot travel as JSON numbers.
          upc = withCheckDigit('0' + String(di * 1e8 + i).padStart(10, '0'));
          // Applies to positions 13, 110, 207 and so on. The leading zero also keeps these codes
          // apart from the ones below, which begin with 7.
          numeric = false;
        } else {
          // Eleven digits plus the check digit. Each department has its own block of 100 million,
          // and the step of 7,919 spreads codes inside it without repeats: department position 1,
          // product 2 gives 70100015838, then check digit 7. Even product 11,999 stays within the
          // block.
          upc = withCheckDigit(String(7e10 + di * 1e8 + ((i * 7919) % 1e8)));
          numeric = true;
        }
        const [lo, hi] = d.price;
        // One draw per product, rounded to cents: a draw of 0.5 between 8 and 65 gives 36.50.
        const price = Math.round((lo + r.next() * (hi - lo)) * 100) / 100;
        // The pack is part of the description as well as a column of its own, and i is the sort
        // value that top() looks up.
        out.product(upc, numeric ? 1 : 0, `${brand} ${item} ${pack}`, price, pack, String(d.id), i);
      }
    });

    // Department id and sort value, best rank first. Ids are text because they are compared with
    // dept_id, and each sort value must lie below that department's count or the update finds no
    // row.
    const topPicks: Array<[string, number]> = [
      ['6', 3],
      ['1', 0],
      ['3', 7],
      ['BAK', 2],
      ['2', 5],
      ['7', 1],
      ['5', 11],
      ['4', 4],
      ['6', 40],
      ['9', 6],
    ];
    topPicks.forEach(([dept, sort], i) => out.top(i + 1, dept, sort));

    const names: string[] = [];
    for (const p of NAME_PREFIXES) for (const k of NAME_KINDS) names.push(`${p} ${k}`);
    r.shuffle(names);
    // Dana covers the first 18 places, Marco places 12-23, so a few ZIPs are shared.
    const plan: Array<{ rep: number; count: number; places: typeof PLACES }> = [
      large ? { rep: repIds[0], count: 5000, places: largePlaces() } : { rep: repIds[0], count: 200, places: PLACES.slice(0, 18) },
      { rep: repIds[1], count: 140, places: PLACES.slice(12) },
    ];
    // Runs on across both representatives, so account numbers never repeat: in the demo the second
    // one's customers start at 100300.
    let n = 0;
    for (const { rep, count, places } of plan) {
      for (let i = 0; i < count; i++, n++) {
        // i starts again for each representative, so customers are dealt out evenly over that
        // one's own places.
        const [city, state, zip] = places[i % places.length];
        const area = state === 'OH' ? '614' : '617';
        // Arguments are evaluated from left to right, which fixes the order of the draws: six per
        // customer, and a seventh for a note when n is a multiple of 7. Names start over after 384
        // customers, so n = 384 gets the first name again with #2 added.
        out.customer(
          String(100100 + n),
          rep,
          names[n % names.length] + (n >= names.length ? ` #${Math.floor(n / names.length) + 1}` : ''),
          `${r.int(10, 9899)} ${r.pick(STREETS)}`,
          city,
          state,
          zip,
          `(${area}) 555-${String(r.int(100, 9999)).padStart(4, '0')}`,
          `${r.pick(FIRST)} ${r.pick(LAST)}`,
          r.pick(['A', 'C', 'G', 'R', 'S']),
          n % 7 === 0 ? r.pick(NOTES) : '',
        );
      }
    }
  }
}
